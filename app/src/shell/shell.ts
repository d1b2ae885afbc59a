// The shell's operations, available on every screen. `createShell` in master.ts builds them.

export interface Shell {
  /** True when the web view's user agent equals the debug user agent exactly. */
  readonly DEBUG: boolean;
  /** The screen's name for the back key. */
  readonly navigationpage: string;
  /** True once the platform has reported the device ready. */
  readonly DEVICEREADY: boolean;

  /** Shows the busy indicator with the caption "Loading...". */
  showLoading(): void;
  /** Hides the busy indicator at once. */
  hideLoading(): void;
  /** Starts a 200 ms check of its own that hides the busy indicator once the device is ready. */
  checkDeviceReady(): void;
  /** Shows `text` as a short toast. */
  calltoast(text: string): void;
  /** Moves to the home screen. */
  goToHome(): void;
  /** Shows the offline alert. */
  offlineAlert(): void;
  /** The back key's action for this screen. */
  phoneAppBack(): void;
  /** Exits the app when `button` is 2. */
  confirmExit(button: number): void;
  /**
   * The shell's device-ready step: hooks failed multiplayer requests to checkDeviceReady,
   * installs the back-key handler (`backKey`, else phoneAppBack), the offline alert, and sets
   * DEVICEREADY.
   */
  setLoadedFlag(backKey?: () => void): void;
  /**
   * The device-ready step of the friend screens: their own back-key handler and DEVICEREADY,
   * without the offline alert or the failed-request hook.
   */
  setReadyWithBackKey(backKey: () => void): void;
  /** To be called by the multiplayer client on every failed request. */
  requestFailed(): void;
}
