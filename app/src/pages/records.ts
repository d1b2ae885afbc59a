// Entry of the record screen.
import { startRecords } from "../scores/recordScreen";
import { boot } from "../shell/boot";

boot("records", startRecords);
