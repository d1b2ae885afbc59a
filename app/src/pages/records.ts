// Entry of the record screen.
import { afterLoad } from "../platform/laterCode";
import { startRecords } from "../scores/recordScreen";
import { boot } from "../shell/boot";

/**
 * The sharing code loads apart from the screen, which gets its handle at once.
 */
const later = afterLoad(() => import("../scores/resultShare"));
boot("records", (ctx) => startRecords(ctx, later));
