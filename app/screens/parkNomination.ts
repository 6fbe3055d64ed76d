// The park nomination's two page-wide handlers. Placeholder: registers nothing until they are built.

export const controller = {
  registerParkNominationHandlers(): void {},
};
