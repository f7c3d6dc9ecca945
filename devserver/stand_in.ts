import type { IncomingMessage } from "node:http";
import { Journal, type JournalRecord } from "./journal.js";
import { JournalEvents } from "./journal_events.js";
import { KeyGuard } from "./key_guard.js";
import { type ResendAddress, sendAgain } from "./resend.js";
import { ScriptQueue } from "./scripted_replies.js";
import { UserData } from "./user_store.js";

/** The bounds and keys a stand-in runs with, checked. */
export interface StandInSettings {
  readonly apiKey: string;
  readonly journalLimit: number;
  readonly journalBytes: number;
  readonly maxBodyBytes: number;
  readonly maxTokens: number;
  readonly maxScripts: number;
}

/** What every route shares: the journal and its readers, the scripts, each token's data, the key. */
export class StandIn {
  readonly journal: Journal;
  readonly scripts: ScriptQueue;
  readonly users = new Map<string, UserData>();
  /** Where the server listens, once it does: a resend goes there. */
  address: ResendAddress | undefined;
  /** The server's own origin, once it listens: every URL made from a target begins with it. */
  origin = "";
  /** The journal as server-sent events, for however many pages follow it. */
  readonly events: JournalEvents;
  /** What "x-api-key" must be, checked alike wherever a path wants it. */
  readonly key: KeyGuard;
  // Resends waiting to learn their entry, by the sending socket's own address and port.
  private readonly resends = new Map<string, (record: JournalRecord) => void>();

  constructor(readonly settings: StandInSettings) {
    this.key = new KeyGuard(settings.apiKey);
    this.journal = new Journal({ entries: settings.journalLimit, bytes: settings.journalBytes });
    this.events = new JournalEvents(this.journal);
    this.scripts = new ScriptQueue(settings.maxScripts);
  }

  /** Opens the journal entry of a request, and tells a resend waiting for it which it is. */
  open(request: IncomingMessage, targetRejected = false): JournalRecord {
    const record = this.journal.open(request, targetRejected);
    const from = `${request.socket.remoteAddress}:${request.socket.remotePort}`;
    this.resends.get(from)?.(record);
    return record;
  }

  /** The data of a token, made on first use; the token unused longest goes past the bound. */
  userFor(token: string): UserData {
    // Re-inserted on every use, so the Map's first entry is the token unused longest.
    const user = this.users.get(token) ?? new UserData();
    this.users.delete(token);
    this.users.set(token, user);
    if (this.users.size > this.settings.maxTokens) {
      this.users.delete(this.users.keys().next().value as string);
    }
    return user;
  }

  /** Sends a request's bytes to this server; resolves to its new entry, if it made one. */
  resend(bytes: Buffer): Promise<JournalRecord | undefined> {
    const address = this.address;
    if (address === undefined) return Promise.resolve(undefined);
    return sendAgain(bytes, address, (from, heard) => {
      if (heard === undefined) this.resends.delete(from);
      else this.resends.set(from, heard);
    });
  }
}
