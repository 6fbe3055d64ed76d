// A suspended account's requests are refused with one catalogue code; whoever shows the app
// hears of the first refusal here and sends the user to the log-in.

type SuspendedHandler = () => void;

let handler: SuspendedHandler | undefined;

export function onAccountSuspended(next: SuspendedHandler): void {
  handler = next;
}

export function announceSuspension(): void {
  handler?.();
}
