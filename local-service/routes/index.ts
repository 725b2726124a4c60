// Every area of the local service registers its routes here, one module per area.

import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalRouter } from '../router.js';
import { accountRoutes } from './account.js';
import { configRoutes } from './config.js';
import { dataDeletionRoutes } from './data_deletion.js';
import { deviceModelRoutes } from './device_model.js';
import { diagnosticReportsRoutes } from './diagnostic_reports.js';
import { deviceInvitesRoutes } from './device_invites.js';
import { deviceListRoutes } from './device_list.js';
import { devicesRoutes } from './devices.js';
import { googleSignInRoutes } from './google_sign_in.js';
import { paymentPageRoutes } from './payment_page.js';
import { paymentsRoutes } from './payments.js';
import { probeRoutes } from './probes.js';
import { referralRoutes } from './referral.js';
import { releasesRoutes } from './releases.js';
import { subscriptionRoutes } from './subscription.js';
import { supportRoutes } from './support.js';
import { supportUploadsRoutes } from './support_uploads.js';
import { vpnRoutes } from './vpn.js';

export type RouteModule = (router: LocalRouter, context: LocalServiceContext) => void;

export const routeModules: readonly RouteModule[] = Object.freeze([configRoutes, probeRoutes, devicesRoutes, deviceListRoutes, deviceInvitesRoutes, paymentsRoutes, paymentPageRoutes, supportUploadsRoutes, supportRoutes, accountRoutes, googleSignInRoutes, referralRoutes, subscriptionRoutes, dataDeletionRoutes, deviceModelRoutes, vpnRoutes, releasesRoutes, diagnosticReportsRoutes]);
