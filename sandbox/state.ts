/** The records the sandbox keeps in its one state file. */

export interface UserRecord {
  userId: string;
  username: string;
  nickname: string;
  /** Lower case; "" when the account has none (it then cannot reset its password). */
  email: string;
  /** scrypt, see secrets.ts; never the password itself. */
  passwordHash: string;
  disabled: boolean;
  createdAt: number;
}

export interface SessionRecord {
  sessionId: string;
  userId: string;
  deviceId: string;
  platformId: number;
  /** SHA-256 of the tokens; the tokens themselves are only ever in the answers. */
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
  imTokenHash: string;
  createdAt: number;
}

export type CallType = "c100" | "c101";
export type CallStatus = "ringing" | "in_call" | "ended";
export type CallEndReason = "rejected" | "ended" | "cancelled" | "no_reply";

export interface CallRecord {
  roomName: string;
  callerId: string;
  calleeId: string;
  callType: CallType;
  status: CallStatus;
  mediaProvider: "tencent" | "cn2";
  cn2FallbackApproved: boolean;
  mediaEpoch: number;
  createdAt: number;
  answeredAt: number | null;
  endedAt: number | null;
  endReason: CallEndReason | null;
  /** Who ended it, or "" when nobody did (no reply). */
  endedBy: string;
}

export interface PushBindingRecord {
  userId: string;
  deviceId: string;
  platform: string;
  provider: string;
  tokenHash: string;
  appVersion: string;
  osVersion: string;
  notificationPermission: boolean;
  currentToken: string;
  boundAt: number;
}

export interface PasswordCodeRecord {
  email: string;
  userId: string;
  codeHash: string;
  sentAt: number;
  expiresAt: number;
  /** Wrong codes tried against this one. */
  attempts: number;
}

export type UpdateMode = "none" | "optional" | "forced";

export interface UpdateSwitches {
  mode: UpdateMode;
  version: string;
  notes: string;
}

export interface SandboxState {
  version: 1;
  users: UserRecord[];
  sessions: SessionRecord[];
  usedInvitationCodes: string[];
  calls: CallRecord[];
  pushBindings: PushBindingRecord[];
  passwordCodes: PasswordCodeRecord[];
  update: UpdateSwitches;
  /** Whether e-mail delivery of password codes counts as configured. */
  mailConfigured: boolean;
  /** Owned by the IM stand-in; kept here so it survives a restart with the accounts. */
  conversations: unknown[];
  /** Further IM records, in whatever form the IM stand-in keeps them. */
  im: Record<string, unknown>;
}

export function emptyState(): SandboxState {
  return {
    version: 1,
    users: [],
    sessions: [],
    usedInvitationCodes: [],
    calls: [],
    pushBindings: [],
    passwordCodes: [],
    update: { mode: "none", version: "1.0.8", notes: "" },
    mailConfigured: true,
    conversations: [],
    im: {},
  };
}
