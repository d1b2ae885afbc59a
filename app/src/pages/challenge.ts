// Entry of the challenge screen.
import { startChallenge } from "../multiplayer/challenge";
import { boot } from "../shell/boot";

boot("challenge", startChallenge);
