import type { Settings } from "../../../shared/settings";
import type { Platform } from "./platform";

/** What every screen module is started with. */
export interface ScreenContext {
  readonly platform: Platform;
  readonly settings: Settings;
  /** The screen's own page. */
  readonly doc: Document;
}
