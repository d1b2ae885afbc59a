// The sign-in on the registration screen: the authorisation in the in-app browser, the
// stored token and profile, then the registration with the multiplayer service.
import { trackKeyPresses } from "../access/keyPresses";
import { type Authorisation, createAuthorisation } from "../identity/authorise";
import { createMultiplayerClient } from "../multiplayer/client";
import { createRegistration, type Registration } from "../multiplayer/registration";
import type { ScreenContext } from "../platform/context";
import { startRegistrationShell } from "../shell/screens";
import { FIXED } from "../shell/settings";
import type { Shell } from "../shell/shell";
import { PROFILE_KEYS, tellSignedOut } from "../shell/signedOut";
import { byId, onTouchDown } from "../view";

export const TOKEN_EXPIRED = "Facebook Token Expired";

export interface SignInApp {
  /** The start-up check: init at once in debug mode, else when the device is ready. */
  bodyLoad(): void;
  /** Runs init. */
  deviceReady(): void;
  /** Without a stored token waits for the player; with one fetches the profile. */
  init(): void;
  /** Fetches and stores the profile, then registers the player. */
  getUserInfo(): void;
}

export interface FacebookSignIn {
  /** Starts the sign-in: the authorisation page in the in-app browser. */
  init(): void;
  /** The location watcher of the in-app browser. */
  facebookLocChanged(location: string): void;
}

export interface RegistrationScreen {
  readonly shell: Shell;
  readonly app: SignInApp;
  readonly Facebook: FacebookSignIn;
  readonly registration: Registration;
}

/** A profile value as stored text: absent or null as empty text, objects as JSON text. */
function profileText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export function startRegistration(ctx: ScreenContext): RegistrationScreen {
  const { platform, settings, doc } = ctx;
  const shell = startRegistrationShell(ctx);
  const registration = createRegistration(ctx, shell, createMultiplayerClient(ctx, shell));
  const store = platform.persistent;
  tellSignedOut(platform, shell);
  // The sign-in picture opens the in-app browser, which shows no focus ring after a finger.
  trackKeyPresses(doc);

  const app: SignInApp = {
    bodyLoad() {
      if (shell.DEBUG) app.init();
      else platform.events.onDeviceReady(() => app.deviceReady());
    },

    deviceReady() {
      app.init();
    },

    init() {
      const token = store?.get(FIXED.facebook_token) ?? "";
      if (token === "") shell.checkDeviceReady();
      else app.getUserInfo();
    },

    getUserInfo() {
      const token = store?.get(FIXED.facebook_token) ?? "";
      const url = `${settings.graphEndpoint}/me/?access_token=${encodeURIComponent(token)}&expires=0`;
      platform.http.get(url, (outcome) => {
        if (outcome.kind !== "reply") return;
        let profile: unknown;
        try {
          profile = JSON.parse(outcome.body);
        } catch {
          return; // not a profile: ignored
        }
        if (typeof profile !== "object" || profile === null || Array.isArray(profile)) return;
        const fields = profile as Record<string, unknown>;
        if (!Object.hasOwn(fields, "id") || fields.id === null || fields.id === undefined) {
          platform.dialogs.plainAlert(TOKEN_EXPIRED);
          return;
        }
        // Every value as text first: a value too deeply nested to write out makes the profile
        // unreadable, and nothing of it is stored.
        let texts: string[];
        try {
          texts = PROFILE_KEYS.map(([field]) =>
            profileText(Object.hasOwn(fields, field) ? fields[field] : undefined),
          );
        } catch {
          platform.log("the profile cannot be stored: a value is too deeply nested");
          return;
        }
        PROFILE_KEYS.forEach(([, key], i) => {
          store?.set(key, texts[i]!);
        });
        registration.saveUserInfoToServer();
      });
    },
  };

  const authorisation: Authorisation = createAuthorisation(ctx, {
    browser: { locationBar: false, facebook: true, mode: "0" },
    debug: shell.DEBUG,
    onToken: () => app.init(),
    onNoToken: (body) => platform.dialogs.plainAlert(body),
  });

  const Facebook: FacebookSignIn = {
    init: () => authorisation.start(),
    facebookLocChanged: (location) => authorisation.locationChanged(location),
  };

  onTouchDown(byId(doc, "facebook_login_btn"), Facebook.init);
  platform.events.onContentLoaded(() => app.bodyLoad());
  return { shell, app, Facebook, registration };
}
