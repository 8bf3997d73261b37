/** A client fault with the status to answer it with; the message goes out as { error }. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
