/** A request the user can correct: answered with status 200 and {"error": message}. */
export class Refusal extends Error {}

/** A request no correct client sends: answered with status 400 and {"error": message}. */
export class BadRequest extends Error {}
