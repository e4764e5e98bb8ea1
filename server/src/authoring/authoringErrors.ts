// What authoring refuses: a project, a questionnaire or a respondent list the team must fix.

/** A refusal whose message (Chinese) is shown to the team as it is, in the console and the command. */
export class AuthoringError extends Error {}
