// Entry of the registration screen: the sign-in and the registration.
import { startRegistration } from "../facebook/init";
import { boot } from "../shell/boot";

boot("registration", startRegistration);
