// The HTTP application: error shape, CORS, validation settings and the fallback routes.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { HttpError } from './errors';

/**
 * Browsers refuse a cross-origin request carrying a custom header that the preflight reply does
 * not list, so a new request header has to be added here too.
 */
const ALLOWED_HEADERS = 'Authorization, Content-Type, X-File-Name, X-Image-Width, X-Image-Height';
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

/**
 * The part of an Ajv error that describe reads; which keys params holds depends on keyword.
 */
interface ValidationIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

/** Turns a schema failure into a sentence a person can act on. */
function describe(issue: ValidationIssue, context: string): string {
  // A required failure points at the object lacking the property, so the name comes from params.
  // Otherwise the path is turned into dots, "/roles/0/name" becoming "roles.0.name", and an empty
  // path, meaning the whole value, falls back to the context, such as "body".
  const field =
    issue.keyword === 'required'
      ? String(issue.params.missingProperty)
      : issue.instancePath.replace(/^\//, '').replace(/\//g, '.') || context;
  switch (issue.keyword) {
    case 'required':
      return `${field} is required.`;
    case 'type':
      return `${field} must be ${article(String(issue.params.type))}.`;
    case 'minLength':
      return Number(issue.params.limit) <= 1
        ? `${field} can't be empty.`
        : `${field} must be at least ${issue.params.limit} characters.`;
    case 'maxLength':
      return `${field} must be at most ${issue.params.limit} characters.`;
    case 'minimum':
    case 'maximum':
      return `${field} must be ${issue.keyword === 'minimum' ? 'at least' : 'at most'} ${issue.params.limit}.`;
    case 'maxItems':
      return `${field} has too many entries.`;
    case 'pattern':
      return `${field} has the wrong form.`;
    case 'enum':
      return `${field} must be one of: ${(issue.params.allowedValues as unknown[]).join(', ')}.`;
    default:
      return `${field} ${issue.message ?? 'is not valid'}.`;
  }
}

/**
 * Union types reach this as an array that String joins with commas, hence keys like 'string,null'.
 * The order matters: 'null,string' would miss and read "of type null,string".
 */
function article(type: string): string {
  const words: Record<string, string> = {
    string: 'text',
    integer: 'a whole number',
    number: 'a number',
    boolean: 'true or false',
    object: 'an object',
    array: 'a list',
    'string,null': 'text or null',
    'integer,null': 'a whole number or null',
  };
  return words[type] ?? `of type ${type}`;
}

/**
 * Returns the instance without listening; the only route it adds itself is the OPTIONS fallback.
 * Types are not coerced, so "5" fails an integer field, and validation stops at the first failure.
 */
export function createApp(log: (message: string) => void): FastifyInstance {
  const app = Fastify({
    logger: false,
    // close() must not wait for a client that never reads its reply.
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    // Failures before any route runs answer in the same shape as every other error.
    frameworkErrors: (error, _request, reply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void (reply as FastifyReply)
        .code(tooLong ? 414 : 400)
        .send({ error: tooLong ? 'That address is too long.' : 'That address is not valid.' });
    },
    // Runs when Node could not parse the request, so there is no reply object and the response is
    // written to the socket by hand.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      // Once the peer has gone nothing can be sent, so the socket is only released.
      if (!socket.writable) return socket.destroy();
      const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
      const body = JSON.stringify({
        error: tooLarge ? 'The request headers are too large.' : 'The request is not valid.',
      });
      // Content-Length counts bytes, not characters, so it stays right if the text gains non-ASCII
      // letters. The connection closes because the parser cannot resume after a malformed request.
      socket.end(
        `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n${body}`,
      );
    },
  });

  // Set before the handler runs so that error replies carry it too; without it a browser hides the
  // error text from the page. Browsers reject the wildcard for requests sent with cookies, but
  // callers here identify themselves through the Authorization header.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
  });

  // Answers preflights for any path. Browsers may keep the answer for 600 seconds, so a change to
  // the lists above can take ten minutes to reach them.
  app.route({
    method: 'OPTIONS',
    url: '/*',
    handler: async (_request, reply) => {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send();
    },
  });

  // The order of the checks matters. HttpError comes first because its message is already worded
  // for the client, and validation failures come before the status checks, whose generic 4xx text
  // would otherwise hide which field was wrong.
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).send({ error: error.message });
    }
    if (error.validation) {
      const issue = error.validation[0] as ValidationIssue | undefined;
      const context = error.validationContext ?? 'body';
      return reply
        .code(400)
        .send({ error: issue ? describe(issue, context) : 'The request is not valid.' });
    }
    // An error without a status counts as 500. A body over the 1 MiB bodyLimit arrives here as
    // 413.
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: 'That is too large to send.' });
    if (status === 415)
      return reply.code(415).send({ error: 'That kind of content is not accepted here.' });
    if (status >= 400 && status < 500) {
      const text =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? 'The request body is not valid JSON.'
          : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
            ? 'The request body is empty.'
            : 'The request is not valid.';
      return reply.code(status).send({ error: text });
    }
    // Whatever is left answers 500, even if the error carried another status such as 503. The
    // stack goes only to the log, and the client gets a fixed sentence.
    log(`${request.method} ${request.url} failed: ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: 'Something went wrong on the server. Try again.' });
  });

  return app;
}
