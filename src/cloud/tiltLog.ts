// The tilt-record list: its own envelope, and the one request that trims the base URL.
import { ok, refused, type Judge, type Outcome } from './outcome';
import { send, type CloudKit } from './request';

export type TiltTime = number | string;

/** A cloud tilt record: the fields that are read, each kept only when it is a number or a text. */
export interface CloudTiltRecord {
  id?: number | string;
  created_at?: TiltTime;
  createTime?: TiltTime;
  time?: TiltTime;
  createdAt?: TiltTime;
  timestamp?: TiltTime;
  updated_at?: TiltTime;
  deviceId?: number | string;
  device_id?: number | string;
  remark?: string;
}

interface TiltLogBody {
  code: number | string | null;
  success: boolean;
  /** `msg`, else `message`, when either is a non-empty text. */
  message: string | undefined;
  records: CloudTiltRecord[];
}

const tiltLogPath = '/api/device/tilt-log/list';

export interface TiltLogQuery {
  /** The device as the tilt record screen received it: a record id, or a Bluetooth name. */
  deviceKey: string;
  page: number;
  pageSize: number;
  /** The login token, sent as both `authorization` and `token`. */
  token: string;
}

/**
 * POST /api/device/tilt-log/list on the base URL with its trailing "/" removed (an empty base when
 * none is set). HTTP 401 ends the session; 403 (no right to the device) is a refusal with status 403.
 */
export function listTiltLogs(kit: CloudKit, { deviceKey, page, pageSize, token }: TiltLogQuery): Promise<Outcome<CloudTiltRecord[]>> {
  const base = typeof kit.app.globalData.http === 'string' ? kit.app.globalData.http.replace(/\/+$/, '') : '';
  return send(kit, {
    method: 'POST',
    path: tiltLogPath,
    url: base + tiltLogPath,
    header: { 'content-type': 'application/json', authorization: token, token },
    data: { deviceId: deviceKey, page, pageSize },
    session: true,
    judge: tiltLogJudge,
  });
}

/** HTTP 200 with `code` 200 (the number) or `success` true; else refused with the reply's text. */
const tiltLogJudge: Judge<CloudTiltRecord[]> = (status, raw) => {
  const body = checkTiltLogBody(raw);
  if (status === 403) return refused(status, body.code);
  if (status !== 200 || (body.code !== 200 && !body.success)) return refused(status, body.code, body.message);
  return ok(body.records);
};

/** The record's time: the first present of the fields the cloud may fill. */
export function tiltLogTime(record: CloudTiltRecord): TiltTime | undefined {
  return record.created_at ?? record.createTime ?? record.time ?? record.createdAt ?? record.timestamp ?? record.updated_at;
}

type Fields = Record<string, unknown>;

const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown) => v !== undefined && v !== null;
const isValue = (v: unknown): v is number | string => (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string';

function checkTiltLogBody(body: unknown): TiltLogBody {
  if (!isObject(body)) return { code: null, success: false, message: undefined, records: [] };
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  return {
    code: isValue(body.code) ? body.code : null,
    success: body.success === true,
    message: text(body.msg) ?? text(body.message),
    records: recordsOf(body),
  };
}

function recordsOf(body: Fields): CloudTiltRecord[] {
  let list: unknown = [body.data, body.list, body.result].find(present);
  if (isObject(list)) list = [list.rows, list.list, list.data].find(present);
  if (!Array.isArray(list)) return [];
  return list.filter(isObject).map(checkTiltRecord);
}

const recordFields = ['id', 'created_at', 'createTime', 'time', 'createdAt', 'timestamp', 'updated_at', 'deviceId', 'device_id'] as const;

function checkTiltRecord(value: Fields): CloudTiltRecord {
  const record: CloudTiltRecord = {};
  for (const key of recordFields) {
    const v = value[key];
    if (isValue(v)) record[key] = v;
  }
  if (isValue(value.remark)) record.remark = String(value.remark);
  return record;
}
