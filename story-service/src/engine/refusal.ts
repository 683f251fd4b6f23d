/** A request the engine will not carry out; the game is left as it was. */
export class EngineRefusal extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = "EngineRefusal";
  }
}
