// Safety facts shared by the app, the access rules and the reviewer's tool.

/** `blockLists/<uid>`: the user's own block list, `{ Blocked: [identifiers] }`, read by its owner only. */
export const BLOCK_LISTS = 'blockLists';
/** `reports/<id>`: created by app users, read only by reviewers. */
export const REPORTS = 'reports';

export const REPORT_REASONS = ['Fake profile', 'Harassment or hate', 'Spam or scam', 'Under 18', 'Something else'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const REPORT_NOTE_MAX = 500;
export const REPORTS_PER_DAY = 20;
/** How many of the conversation's messages a reviewer sees with a report filed from a chat. */
export const REPORT_MESSAGES = 50;
/** How far a report's own time may be from the server's clock. */
export const REPORT_CLOCK_SLACK_MS = 15 * 60 * 1000;

// Admin routes for reports:
//   GET  /api/admin/reports[?after=<next>][&limit=n]
//        -> { reports: ReportEntry[], next: string | null } (open reports, oldest first, a page at a time)
//   POST /api/admin/reports/<id>/dismiss  -> { ok: true }
//   POST /api/admin/users/<uid>/ban       { message } -> { ok: true, closedReports }
/** Open reports in one page of the reviewer's list, unless the call asks for fewer (or up to the most). */
export const REPORTS_PAGE = 20;
export const REPORTS_PAGE_MAX = 100;

export interface ReportPage {
  reports: ReportEntry[];
  /** Where the next page starts (`after`), or null on the last page. */
  next: string | null;
}

export interface ReportedMessage {
  senderId: string;
  message: string;
  /** Microseconds since the epoch. */
  at: number;
}

export interface ReportEntry {
  id: string;
  reporterId: string;
  reportedId: string;
  reportedName: string;
  reportedAccountType: string;
  reason: string;
  note: string;
  /** Microseconds since the epoch. */
  createdAt: number;
  fromChat: boolean;
  /** The conversation's last messages, oldest first; empty for a report from a profile. */
  messages: ReportedMessage[];
  /** The reported user is banned already. */
  banned: boolean;
}

export interface BanResult {
  ok: true;
  /** Open reports on the user that the ban closed. */
  closedReports: number;
}
