// What the sign-in cards share: reading an input's text, and keeping their forms from
// submitting the page (Enter in a field taps the form's default button instead).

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

/** A sign-in form never leaves the page; its buttons' tap handlers do the work. */
export function keepSigninFormsInPage(): void {
  document.addEventListener('submit', (event) => {
    if (event.target instanceof HTMLFormElement && event.target.classList.contains('signin-form')) {
      event.preventDefault();
    }
  });
}
