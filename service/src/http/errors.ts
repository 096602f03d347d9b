/** Thrown by a route's own checks: the requester's fault, answered with 400 and the message. */
export class RequestError extends Error {
  readonly statusCode = 400;
}
