// The sync's body parser: see sync/marked-json.ts.
import { errorCodes, type FastifyInstance } from 'fastify';
import { parseJsonMarked } from '../sync/marked-json.ts';

/** The parser, for the routes of this plugin scope only. */
export function installMarkedJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.length === 0) {
      done(new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY(), undefined);
      return;
    }
    try {
      done(null, parseJsonMarked(text));
    } catch {
      done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
    }
  });
}
