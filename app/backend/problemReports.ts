// Problem reports to Snoutly's operators, through the server function `emailSnoutly`: a
// category from the operators' list (or one the app picks, such as "Inappropriate content"),
// the details as typed, and the signed-in user's e-mail address.
import { Backend, BackendUser, type Callbacks } from './client/index.js';

/** Hands the report over; `success` means the service has it, `error` that it was not sent. */
export function sendProblemReport(problemType: string, problemText: string, callbacks: Callbacks<unknown>): void {
  const email: unknown = BackendUser.current()?.get('email');
  void Backend.Cloud.run(
    'emailSnoutly',
    { problem_type: problemType, problem_text: problemText, email: typeof email === 'string' ? email : '' },
    callbacks,
  );
}
