// GET /health: whether the service answers, and the copy it holds of each dataset.

import type { FastifyPluginAsync } from 'fastify';

import type { ReportStore } from '../store/store';

export function healthRoute(store: ReportStore): FastifyPluginAsync {
  return async (app) => {
    app.get('/health', async () => ({
      status: 'ok',
      datasets: store.sources().map((s) => ({ key: s.key, name: s.name, completedAt: s.completedAt, count: s.count })),
    }));
  };
}
