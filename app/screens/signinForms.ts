// What the sign-in cards share: reading and emptying inputs, and the handlers of their forms
// (no submitting of the page; a wrong input's mark goes once it is typed into).

/** The text typed into the input with this id; undefined where there is no such input. */
export function inputText(id: string): string | undefined {
  const input = document.getElementById(id);
  return input instanceof HTMLInputElement ? input.value : undefined;
}

/** Empties the inputs with these ids. */
export function clearInputs(...ids: string[]): void {
  for (const id of ids) {
    const input = document.getElementById(id);
    if (input instanceof HTMLInputElement) input.value = '';
  }
}

let formsKept = false;

/**
 * A sign-in form never leaves the page; its buttons' tap handlers do the work. An input marked
 * as wrong loses its mark once it is typed into again. Attached once.
 */
export function attachSigninFormHandlers(): void {
  if (formsKept) return;
  formsKept = true;
  document.addEventListener('submit', (event) => {
    if (event.target instanceof HTMLFormElement && event.target.classList.contains('signin-form')) {
      event.preventDefault();
    }
  });
  document.addEventListener('input', (event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.closest('.signin-form')) {
      input.closest('.input-group.failed')?.classList.remove('failed');
    }
  });
}
