import type { Generated } from "kysely";
import type {
  ScoreCareersTable,
  ScoreMatchesTable,
  ScorePaceTable,
  ScorePlayersTable,
  ScoreRankCountsTable,
  ScoreSubmissionsTable,
  ScoreVersionsTable,
  ScoreWeeksTable,
} from "./scoreTables";

/** Row ids are 32-bit keys on both databases. */
export const MAX_ROW_ID = 2_147_483_647;

// Times are milliseconds since the epoch; ids of test players and Facebook-style ids are texts.

export interface SecretsTable {
  name: string;
  value: string;
}

export interface AuthCodesTable {
  /** SHA-256 of the code, hex: the code itself is never stored. */
  code_hash: string;
  player_id: string;
  redirect_uri: string;
  expires_at: number;
  used: number;
}

export interface FeedPostsTable {
  id: Generated<number>;
  player_id: string;
  message: string;
  name: string;
  description: string;
  link: string;
  picture: string;
  caption: string;
  created_at: number;
}

export interface AppUsersTable {
  fb_id: string;
  name: string;
  first_login_at: number;
  last_login_at: number;
  /** Moves with every change to the challenges waiting for this player. */
  inbox_version: Generated<number>;
  /** Game sessions made up to this time (ms) are refused: the player signed out. */
  sessions_ended_at: Generated<number>;
}

export type ChallengeStatus = "sent" | "accepted" | "ignored";
export type ChallengeResult = "won" | "lost" | "tie";

export interface ChallengesTable {
  id: Generated<number>;
  from_id: string;
  from_name: string;
  to_id: string;
  to_name: string;
  score: number;
  status: ChallengeStatus;
  /** The accepting player's result, once reported. */
  result: ChallengeResult | null;
  /** 1 once the score service has taken the match of this challenge. */
  scored: Generated<number>;
  /** The chase's balls so far, one outcome symbol each ("1", "2", "4", "6", "W"). */
  chase: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface AccountsTable {
  /** 15 digits, like the test players' ids, and never one of theirs. */
  id: string;
  name: string;
  /** Empty when the player gave none. */
  email: string;
  /** scrypt hash of the password, or null for an account that signs in with passkeys. */
  password_hash: string | null;
  created_at: number;
  /** The name as sign-in compares it (see lookupKey). */
  name_key: string;
  /** The e-mail as sign-in compares it; null without one. Unique. */
  email_key: string | null;
  /** SHA-256 of the recovery code, until it is spent. */
  recovery_hash: string | null;
}

export interface CredentialsTable {
  /** The passkey's credential id, base64url. */
  id: string;
  account_id: string;
  /** COSE public key, base64url. */
  public_key: string;
  counter: number;
  /** Comma-separated transports the authenticator named. */
  transports: string;
  created_at: number;
}

/** One row for each direction: a friendship is two rows. */
export interface FriendshipsTable {
  player_id: string;
  friend_id: string;
  created_at: number;
}

export interface InvitationsTable {
  /** SHA-256 of the link's secret, hex. */
  token_hash: string;
  /** SHA-256 of the short code, hex. */
  code_hash: string;
  inviter_id: string;
  expires_at: number;
  used_by: string | null;
}

export interface IdentitySessionsTable {
  /** SHA-256 of the cookie's secret, hex. */
  token_hash: string;
  account_id: string;
  expires_at: number;
}

/** A passkey registration or sign-in under way: the challenge the browser must sign. */
export interface CeremoniesTable {
  id_hash: string;
  challenge: string;
  /** For a registration, the account it makes. */
  account_id: string;
  name: string;
  email: string;
  expires_at: number;
}

export type PlayerEventKind = "challenge" | "accepted" | "declined" | "result";

/** Kept until the player has read it, or for 30 days. */
export interface PlayerEventsTable {
  id: Generated<number>;
  player_id: string;
  kind: PlayerEventKind;
  challenge_id: number;
  /** The other player of the challenge. */
  name: string;
  score: number;
  /** For a result: the told player's own. */
  result: ChallengeResult | null;
  created_at: number;
}

/** A device that lets the game wake it: a browser's push subscription. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  player_id: string;
  /** The push service's address for this device. */
  endpoint: string;
  /** The browser's public key (P-256, uncompressed) and its auth secret, base64url. */
  p256dh: string;
  auth: string;
  /** SHA-256 of the device's cookie, hex: sign-out on that device drops it. */
  device_hash: string;
  created_at: number;
}

/** A push still to go: one event to one device, tried again at `next_at` until it is through. */
export interface PushDeliveriesTable {
  id: Generated<number>;
  event_id: number;
  subscription_id: number;
  attempts: Generated<number>;
  next_at: number;
}

/** Attempts of one kind by one key (an address, an account and address) in the current window. */
export interface AttemptCountsTable {
  key: string;
  window_start: number;
  count: number;
}

/** A one-time code that signs the account in on another phone. */
export interface PhoneCodesTable {
  code_hash: string;
  account_id: string;
  expires_at: number;
}

export interface Database {
  secrets: SecretsTable;
  auth_codes: AuthCodesTable;
  feed_posts: FeedPostsTable;
  app_users: AppUsersTable;
  challenges: ChallengesTable;
  score_matches: ScoreMatchesTable;
  score_players: ScorePlayersTable;
  score_submissions: ScoreSubmissionsTable;
  score_pace: ScorePaceTable;
  score_weeks: ScoreWeeksTable;
  score_careers: ScoreCareersTable;
  score_rank_counts: ScoreRankCountsTable;
  score_versions: ScoreVersionsTable;
  accounts: AccountsTable;
  credentials: CredentialsTable;
  friendships: FriendshipsTable;
  invitations: InvitationsTable;
  identity_sessions: IdentitySessionsTable;
  ceremonies: CeremoniesTable;
  player_events: PlayerEventsTable;
  push_subscriptions: PushSubscriptionsTable;
  push_deliveries: PushDeliveriesTable;
  attempt_counts: AttemptCountsTable;
  phone_codes: PhoneCodesTable;
}
