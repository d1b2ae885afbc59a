// Entry of the registration screen.
import { boot } from "../shell/boot";
import { startRegistrationShell } from "../shell/screens";

boot("registration", startRegistrationShell);
