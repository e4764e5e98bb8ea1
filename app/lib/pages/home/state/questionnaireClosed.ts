// Tells the list pages beneath the questionnaire screen that it has closed: what was answered there
// changes the record cards' answers and the project cards' progress and update date.
const listeners = new Set<() => void>();

/** Calls `listener` each time a questionnaire screen closes; returns the unsubscription. */
export function onQuestionnaireClosed(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The questionnaire screen has closed. */
export function questionnaireClosed(): void {
  for (const listener of [...listeners]) listener();
}
