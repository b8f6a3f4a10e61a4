/** The one error the endpoint turns into a failure reply as it stands. */

/** A refusal with a Japanese text for the user and the HTTP status that fits it. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
