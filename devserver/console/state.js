// Everything the page knows, in one place: each section reads and writes it here.

export const state = {
  /** The server's key, when it wants one: held here only, never written into the page. */
  apiKey: "",
  /** path -> host method name, from the server. */
  methodOf: new Map(),

  /** seq -> entry, oldest first. */
  entries: new Map(),
  /** The entries the filters let through, newest first. */
  shown: [],
  shownDirty: true,
  renderQueued: false,
  /** Rows drawn last time, by seq: a row whose entry has not changed is kept, not drawn again. */
  drawn: new Map(),
  users: new Set(),
  journalLimit: 200,
  dropped: 0,
  startedAt: null,
  restarted: false,
  selectedSeq: null,
  /** Set by a click or Enter: the detail, once built, is brought into view. */
  revealDetail: false,
  detailPending: undefined,

  /** Whether the last request to the server got an answer. */
  reachable: true,
  streaming: false,
  pollTimer: undefined,
  refreshTimer: undefined,
  /** Ends the wait before the next event stream attempt. */
  wake: undefined,

  /** The reply bytes "Script this reply" copied into the form, until the body is edited. */
  copied: undefined,
};
