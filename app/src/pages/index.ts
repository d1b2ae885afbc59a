// Entry of the index screen.
import { boot } from "../shell/boot";
import { startIndex } from "../shell/indexController";

boot("index", startIndex);
