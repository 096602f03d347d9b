// The HTTP side of the report service: fastify with schema-checked requests, JSON answers and JSON logs.
// A request the schema or the checks refuse gets a 400 with a JSON `error` and never reaches the store.
// Each request is logged at debug level only; at info the log holds one line of totals a minute (when
// requests came) and every failure.

import Ajv, { type ValidateFunction } from 'ajv';
import type { DataValidationCxt } from 'ajv/dist/types';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { facilityRoutes, type FacilityRouteOptions } from '../facility/routes';
import { contextRoute, type ContextRouteOptions } from '../context/routes';
import { placeRoutes, type PlaceRouteOptions } from '../places/routes';
import { soilRoutes, type SoilRouteOptions } from '../soil/routes';
import type { ReportStore } from '../store/store';
import { healthRoute, type HealthOptions } from './health';
import { layersRoute } from './layers';
import { parcelLayerRoute } from './parcelLayer';
import { createTotals } from './totals';

export interface ServerOptions {
  store: ReportStore;
  /** PEM certificate and key; without them the server speaks plain HTTP (tests behind a proxy only). */
  https?: { cert: string | Buffer; key: string | Buffer };
  logger?: FastifyServerOptions['logger'];
  /** Largest request body accepted, in bytes. */
  bodyLimit?: number;
  /** The soil survey endpoints, when the service holds the soil store. */
  soil?: SoilRouteOptions;
  /** What the health answer reads beside the store. */
  health?: HealthOptions;
  /** How often the line of request totals is logged; a minute by default. */
  totalsEveryMs?: number;
  /** The facility, document and permit-text checks, which read live public sources. */
  facility?: Omit<FacilityRouteOptions, 'store'>;
  /** The elevation and land-cover grids, when the service holds them. */
  context?: ContextRouteOptions;
  /** The place sets, when the service holds them. */
  places?: PlaceRouteOptions;
  /** Names the answering process in a Tarnvale-Process header, to see the load shared between processes. */
  processHeader?: boolean;
}

/** The path of the first number in a value that is not finite, or undefined. */
function nonFinite(value: unknown, path = ''): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : path;
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, item] of Object.entries(value)) {
    const found = nonFinite(item, `${path}/${key}`);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * A schema check that also refuses any number that is not finite. Ajv's coercion turns "Infinity" and
 * "1e400" into Infinity after its type test and then skips the range tests, which only look at finite
 * numbers; a JSON body's 1e400 reads as Infinity too.
 */
function finiteOnly(validate: ValidateFunction): ValidateFunction {
  const checked = ((data: unknown, context?: DataValidationCxt) => {
    if (!validate(data, context)) {
      checked.errors = validate.errors;
      return false;
    }
    const path = nonFinite(data);
    if (path === undefined) return true;
    checked.errors = [{ instancePath: path, schemaPath: '#', keyword: 'type', params: {}, message: 'must be a finite number' }];
    return false;
  }) as ValidateFunction;
  checked.schemaEnv = validate.schemaEnv;
  checked.schema = validate.schema;
  return checked;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    ...(options.https ? { https: options.https } : {}),
    requestTimeout: 30_000,
    logController: new LogController({ disableRequestLogging: true }),
  } as FastifyServerOptions) as unknown as FastifyInstance;

  const totals = createTotals();
  // Hooks with callbacks rather than promises, and the request's log line made only at debug: every
  // request passes here.
  const perRequest = app.log.level === 'debug' || app.log.level === 'trace';
  app.addHook('onResponse', (request, reply, done) => {
    totals.add(reply.elapsedTime, reply.statusCode);
    if (perRequest) request.log.debug({ method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 100) / 100 }, 'request');
    done();
  });
  const logTotals = () => {
    const span = totals.take();
    if (span.requests) app.log.info(span, 'request totals');
  };
  const timer = setInterval(logTotals, options.totalsEveryMs ?? 60_000);
  timer.unref();
  // The span cut short by a stop is logged too.
  app.addHook('onClose', async () => {
    clearInterval(timer);
    logTotals();
  });

  // Query texts are read as the numbers and words their schema names; a JSON body must already hold the
  // right types (a null radius is refused, not taken for 0).
  const query = new Ajv({ coerceTypes: true, useDefaults: true, removeAdditional: true, allErrors: false });
  const body = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: true, allErrors: false });
  app.setValidatorCompiler(({ schema, httpPart }) => finiteOnly((httpPart === 'body' ? body : query).compile(schema)));

  // The web build calls the service from its own origin; the data are public and read-only.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (options.processHeader) reply.header('Tarnvale-Process', String(process.pid));
    if (request.method !== 'OPTIONS') return done();
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send();
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'The report service failed to answer this request.' });
    }
    request.log.debug({ reason: error.message, code: error.code }, 'request refused');
    return reply.code(status).send({ error: error.message });
  });
  app.setNotFoundHandler((request, reply) => reply.code(404).send({ error: `No endpoint ${request.method} ${request.url.split('?')[0]}` }));

  app.register(layersRoute(options.store));
  app.register(parcelLayerRoute(options.store));
  app.register(healthRoute(options.store, options.health));
  if (options.soil) app.register(soilRoutes(options.soil));
  if (options.facility) app.register(facilityRoutes({ ...options.facility, store: options.store }));
  if (options.context) app.register(contextRoute(options.context));
  if (options.places) app.register(placeRoutes(options.places));
  return app;
}
