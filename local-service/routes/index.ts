// Every area of the local service registers its routes here, one module per area. Each module names
// what it uses of the service in a context type of its own; the service is all of them.

import type { LocalRouter } from '../router.js';
import { accountRoutes, type AccountRoutesContext } from './account.js';
import { configRoutes, type ConfigRoutesContext } from './config.js';
import { dataDeletionRoutes, type DataDeletionRoutesContext } from './data_deletion.js';
import { deviceModelRoutes, type DeviceModelRoutesContext } from './device_model.js';
import { diagnosticReportsRoutes, type DiagnosticReportsRoutesContext } from './diagnostic_reports.js';
import { deviceInvitesRoutes, type DeviceInvitesRoutesContext } from './device_invites.js';
import { deviceListRoutes, type DeviceListRoutesContext } from './device_list.js';
import { devicesRoutes, type DevicesRoutesContext } from './devices.js';
import { googleSignInRoutes, type GoogleSignInRoutesContext } from './google_sign_in.js';
import { linkPageRoutes } from './link_pages.js';
import { paymentPageRoutes, type PaymentPageRoutesContext } from './payment_page.js';
import { paymentsRoutes, type PaymentsRoutesContext } from './payments.js';
import { probeRoutes } from './probes.js';
import { referralRoutes, type ReferralRoutesContext } from './referral.js';
import { releasesRoutes, type ReleasesRoutesContext } from './releases.js';
import { servicePageRoutes, type ServicePageRoutesContext } from './service_page.js';
import { subscriptionRoutes, type SubscriptionRoutesContext } from './subscription.js';
import { supportRoutes, type SupportRoutesContext } from './support.js';
import { supportUploadsRoutes, type SupportUploadsRoutesContext } from './support_uploads.js';
import { vpnRoutes, type VpnRoutesContext } from './vpn.js';

/** Everything the route modules use of the service, together. */
export interface LocalServiceAreas
  extends AccountRoutesContext,
    ConfigRoutesContext,
    DataDeletionRoutesContext,
    DeviceModelRoutesContext,
    DiagnosticReportsRoutesContext,
    DeviceInvitesRoutesContext,
    DeviceListRoutesContext,
    DevicesRoutesContext,
    GoogleSignInRoutesContext,
    PaymentPageRoutesContext,
    PaymentsRoutesContext,
    ReferralRoutesContext,
    ReleasesRoutesContext,
    ServicePageRoutesContext,
    SubscriptionRoutesContext,
    SupportRoutesContext,
    SupportUploadsRoutesContext,
    VpnRoutesContext {}

/**
 * Each module is handed the whole service, yet may declare a narrower context: a function that
 * asks for PaymentsRoutesContext fits this type because LocalServiceAreas extends it. One that
 * takes the router alone, as linkPageRoutes does, fits too, since TypeScript lets a function leave
 * out trailing parameters. The result is void because a module works by registering handlers on
 * the router it receives.
 */
export type RouteModule = (router: LocalRouter, context: LocalServiceAreas) => void;

/**
 * A module missing from this list is still imported and typed but gets no routes through it, so a
 * new area needs an entry here as well as its context in LocalServiceAreas. If its context asks
 * for a member that LocalServiceAreas lacks, the entry does not compile, which is how the two are
 * kept in step. The readonly type stops changes at compile time and Object.freeze stops them at
 * run time.
 */
export const routeModules: readonly RouteModule[] = Object.freeze([configRoutes, probeRoutes, devicesRoutes, deviceListRoutes, deviceInvitesRoutes, linkPageRoutes, paymentsRoutes, paymentPageRoutes, supportUploadsRoutes, supportRoutes, accountRoutes, googleSignInRoutes, referralRoutes, subscriptionRoutes, dataDeletionRoutes, deviceModelRoutes, vpnRoutes, releasesRoutes, diagnosticReportsRoutes, servicePageRoutes]);
