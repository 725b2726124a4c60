// Every area of the local service registers its routes here, one module per area.

import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalRouter } from '../router.js';
import { configRoutes } from './config.js';
import { devicesRoutes } from './devices.js';
import { probeRoutes } from './probes.js';

export type RouteModule = (router: LocalRouter, context: LocalServiceContext) => void;

export const routeModules: readonly RouteModule[] = Object.freeze([configRoutes, probeRoutes, devicesRoutes]);
