/*
 * Decides which paths count as reports and takes the report itself: a GET's query is parsed and
 * stored, then answered with OK or the fault set for this side.
 */
import type http from 'node:http';
import { answerWithFault, type DelayedAnswers, type ReceiverFault } from './faults.ts';
import { headerPairs, requestTarget, sendText } from './http_parts.ts';
import type { ReportRecord } from './records.ts';

export const reportPath = '/GPS/gps-api.php';

/**
 * "/report" and "/report/x" match, "/reports" does not.
 */
export function isReportPath(path: string): boolean {
  return path === reportPath || path === '/report' || path.startsWith('/report/');
}

/** Stores a position report and answers it the way a simple endpoint script does. */
export function handleReport(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  context: { fault: ReceiverFault | null; delayed: DelayedAnswers; store: (record: ReportRecord) => void },
): void {
  // Discards a body that nobody reads.
  req.resume();
  if (req.method !== 'GET') {
    sendText(res, 405, 'Nur GET wird angenommen.', { allow: 'GET' });
    return;
  }
  const { target, path, rawQuery } = requestTarget(req);
  // Stored before the fault applies, so a report shows up even when its answer is made to fail.
  context.store({
    receivedAtMs: Date.now(),
    method: req.method,
    target,
    path,
    rawQuery,
    query: [...new URLSearchParams(rawQuery)],
    headers: headerPairs(req),
  });
  answerWithFault(res, context.fault, context.delayed, () => sendText(res, 200, 'OK'));
}
