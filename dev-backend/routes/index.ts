/*
 * Route modules of the stand-in, registered in this order.
 *
 * To add an area: create dev-backend/routes/<area>.ts exporting
 *   export const <area>Routes: RouteModule = { name: '<area>', register(r) { r.get('/path', handler, { public? }) } }
 * and add one import and one entry to ROUTE_MODULES below. Paths are below "/api";
 * ":name" segments become req.params.name; routes need a session token unless
 * registered with { public: true }. Literal segments win over parameters, so
 * order does not matter for matching, but a later module that registers the same
 * method and path replaces the earlier route. Handlers return the JSON body (200),
 * a Reply for another status, or throw HttpError(status, message).
 */
import type { Router } from '../router.js'
import { authRoutes } from './auth.js'
import { systemRoutes } from './system.js'
import { catalogRoutes } from './catalog.js'
import { plateRoutes } from './plates.js'
import { memberRoutes } from './members.js'
import { payRoutes } from './pay.js'
import { orderRoutes } from './orders.js'
import { ordersHookRoutes } from './orders-hook.js'
import { returnRoutes } from './returns.js'
import { shiftProductSalesRoutes } from './shiftProductSales.js'
import { promotionRoutes } from './promotions.js'
import { ossRoutes } from './oss.js'
import { updateRoutes } from './update.js'
import { terminalRoutes } from './terminal.js'
import { shiftLifecycleRoutes } from './shiftLifecycle.js'

export interface RouteModule {
  name: string
  register(router: Router): void
}

export const ROUTE_MODULES: RouteModule[] = [
  authRoutes,
  systemRoutes,
  catalogRoutes,
  plateRoutes,
  memberRoutes,
  payRoutes,
  orderRoutes,
  ordersHookRoutes,
  returnRoutes,
  shiftProductSalesRoutes,
  promotionRoutes,
  ossRoutes,
  updateRoutes,
  terminalRoutes,
  shiftLifecycleRoutes,
]
