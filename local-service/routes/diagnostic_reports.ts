// Diagnostic reports: POST /v1/diagnostic-reports takes a batch of 1 to 20 records of one
// installation and answers 202. A bearer token is optional, but one that is given must belong to a
// live session. Every field keeps to the telemetry's naming rules; the first one that does not is
// named in a 400 answer. Tests hold a report mid-way to look at the client before it has its answer.

import { isJsonArray, isJsonObject, jsonMember, keysOf } from '../../src/domain/core/json.js';
import type { JsonObject, JsonValue } from '../../src/domain/core/json.js';
import { UtcTime } from '../../src/domain/core/utc_time.js';
import { isOsText } from '../../src/domain/diagnostics/report_facts.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import { bodyObject, bodyText, InvalidBodyField, withBody } from './request_body.js';
import type { RequestHold, DevicesArea } from './devices.js';

export const diagnosticReportsRoute = '/v1/diagnostic-reports';
export const maxReportRecords = 20;

const namePattern = /^[a-z][a-z0-9_]*$/;
const detailValuePattern = /^[A-Za-z0-9_.:/-]{1,120}$/;

/** One record as the service took it. */
export interface ReceivedRecord {
  readonly time: string;
  readonly area: string;
  readonly event: string;
  readonly details: Readonly<Record<string, string>> | undefined;
}

/** One batch as the service took it. */
export interface ReceivedReport {
  readonly installationId: string;
  readonly appVersion: string;
  readonly os: string | undefined;
  /** The device of the bearer session, when one was given. */
  readonly deviceId: string | undefined;
  readonly records: readonly ReceivedRecord[];
}

export class DiagnosticReportsArea {
  /** Batches taken, oldest first. */
  readonly reports: ReceivedReport[] = [];
  readonly #holds: { arrive: () => void; released: Promise<void> }[] = [];

  /** Every record taken, in order. */
  get records(): ReceivedRecord[] {
    return this.reports.flatMap((report) => report.records);
  }

  /** The next report waits, once read and checked, until `release`; `reached` resolves when it gets there. */
  holdNext(): RequestHold {
    let arrive!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#holds.push({ arrive, released });
    return { reached, release };
  }

  /** @internal */
  async take(report: ReceivedReport): Promise<void> {
    const hold = this.#holds.shift();
    if (hold !== undefined) {
      hold.arrive();
      await hold.released;
    }
    this.reports.push(report);
  }
}

function checkedName(object: JsonObject, key: string, field: string, max: number): string {
  const value = jsonMember(object, key);
  if (typeof value !== 'string' || value.length > max || !namePattern.test(value)) throw new InvalidBodyField(field);
  return value;
}

function readRecord(record: JsonValue, index: number): ReceivedRecord {
  const field = `records[${index}]`;
  if (!isJsonObject(record)) throw new InvalidBodyField(field);
  const time = jsonMember(record, 'time');
  if (typeof time !== 'string' || !time.endsWith('Z') || UtcTime.tryParse(time, { zone: 'strict' }) === undefined) {
    throw new InvalidBodyField(`${field}.time`);
  }
  const area = checkedName(record, 'area', `${field}.area`, 32);
  if (area.startsWith('server')) throw new InvalidBodyField(`${field}.area`);
  const event = checkedName(record, 'event', `${field}.event`, 64);
  const rawDetails = jsonMember(record, 'details');
  let details: Record<string, string> | undefined;
  if (rawDetails !== undefined) {
    if (!isJsonObject(rawDetails)) throw new InvalidBodyField(`${field}.details`);
    const keys = keysOf(rawDetails);
    if (keys.length === 0 || keys.length > 10) throw new InvalidBodyField(`${field}.details`);
    details = Object.create(null) as Record<string, string>;
    for (const key of keys) {
      const detail = jsonMember(rawDetails, key);
      if (key.length > 40 || !namePattern.test(key) || typeof detail !== 'string' || !detailValuePattern.test(detail)) {
        throw new InvalidBodyField(`${field}.details`);
      }
      details[key] = detail;
    }
  }
  return Object.freeze({ time, area, event, details });
}

function readReport(body: Uint8Array): Omit<ReceivedReport, 'deviceId'> {
  const object = bodyObject(body);
  const installationId = bodyText(object, 'installation_id', 64);
  if (installationId.length < 32) throw new InvalidBodyField('installation_id');
  const appVersion = bodyText(object, 'app_version', 64);
  const os = jsonMember(object, 'os');
  if (os !== undefined && (typeof os !== 'string' || !isOsText(os))) throw new InvalidBodyField('os');
  const records = jsonMember(object, 'records');
  if (!isJsonArray(records) || records.length === 0 || records.length > maxReportRecords) throw new InvalidBodyField('records');
  return { installationId, appVersion, os, records: Object.freeze(records.map(readRecord)) };
}

/** What the diagnostic report routes use of the service. */
export interface DiagnosticReportsRoutesContext extends LocalServiceContext {
  readonly diagnosticReports: DiagnosticReportsArea;
  readonly devices: DevicesArea;
}

export function diagnosticReportsRoutes(router: LocalRouter, context: DiagnosticReportsRoutesContext): void {
  const { diagnosticReports: area, devices } = context;

  router.post(diagnosticReportsRoute, (request) =>
    withBody(
      () => readReport(request.body),
      async (report) => {
        let deviceId: string | undefined;
        if (request.headers['authorization'] !== undefined) {
          const authentication = devices.authenticate(request);
          if (!authentication.ok) return authentication.refusal;
          deviceId = authentication.device.id;
        }
        if (!/^application\/json(;|$)/i.test(request.headers['content-type'] ?? '')) {
          return errorResponse(415, 'UNSUPPORTED_MEDIA_TYPE');
        }
        await area.take(Object.freeze({ ...report, deviceId }));
        return jsonResponse({ accepted: report.records.length }, 202);
      },
    ),
  );
}
