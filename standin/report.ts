// The product's report service, as the application's clients expect it. Each endpoint is one route.

import { jsonReply, type Handler, type Reply, type StandinRequest } from './http';
import { parcelCheckRoutes } from './reportChecks';
import { answerLayers } from './reportLayers';
import { soilRoutes } from './reportSoils';

type Route = (request: StandinRequest) => Reply | Promise<Reply>;

/** Routes by path below the report prefix (for example "/layers"). */
const routes: Record<string, Route> = {};

export function addReportRoute(path: string, route: Route): void {
  routes[path.toLowerCase()] = route;
}

addReportRoute('/layers', answerLayers);
for (const [path, route] of Object.entries(parcelCheckRoutes)) addReportRoute(path, route);
for (const [path, route] of Object.entries(soilRoutes)) addReportRoute(path, route);

/** Answers a request whose path starts with /report. */
export const reportHandler: Handler = (request) => {
  const path = request.path.replace(/^\/report/i, '').replace(/\/+$/, '').toLowerCase() || '/';
  const route = routes[path];
  if (!route) return jsonReply({ error: { code: 404, message: `No report endpoint ${path}` } }, { status: 404 });
  return route(request);
};
