import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../envelope.ts';
import { CSV_TYPE, readSheet, SheetError, type SheetRow, XLSX_TYPE } from '../sheets.ts';

// The console's imports (rooms, the owners' register): the file is the request's raw body, CSV or
// XLSX by its content type, at most IMPORT_BODY_LIMIT, read under a header naming the columns
// (sheets.ts). A file of another type, an empty one or one that cannot be read is a 400 with the
// sentence for staff; the route then has the rows.

export const IMPORT_BODY_LIMIT = 5 * 1024 * 1024;
export const NO_FILE = '请选择要导入的文件';

interface SheetImport<Params, Query> {
  path: string;
  schema: Record<string, unknown>;
  columns: readonly string[];
  optional?: readonly string[];
  handler: (
    request: FastifyRequest<{ Params: Params; Querystring: Query }>,
    reply: FastifyReply,
    rows: SheetRow[],
  ) => Promise<unknown>;
}

/** POST `path` taking a CSV or XLSX file as its body, in a scope of its own parsers and limit. */
export function sheetImportRoute<Params, Query>(
  app: FastifyInstance,
  route: SheetImport<Params, Query>,
): void {
  app.register(async (scope) => {
    const raw = { parseAs: 'buffer', bodyLimit: IMPORT_BODY_LIMIT } as const;
    scope.removeAllContentTypeParsers();
    // Any other type is read too, so that readSheet tells staff what to send.
    const take = (_request: unknown, body: Buffer | string, done: (err: null, body: unknown) => void) =>
      done(null, body);
    scope.addContentTypeParser([CSV_TYPE, 'application/csv', XLSX_TYPE], raw, take);
    scope.addContentTypeParser('*', raw, take);
    scope.post<{ Params: Params; Querystring: Query }>(
      route.path,
      { bodyLimit: IMPORT_BODY_LIMIT, schema: route.schema },
      async (request, reply) => {
        const file = request.body;
        if (!Buffer.isBuffer(file) || file.length === 0) throw new ApiError(400, NO_FILE);
        const rows = await readSheet(
          file,
          request.headers['content-type'] ?? '',
          route.columns,
          route.optional,
        ).catch((err: unknown) => {
          throw err instanceof SheetError ? new ApiError(400, err.message) : err;
        });
        return route.handler(request, reply, rows);
      },
    );
  });
}
