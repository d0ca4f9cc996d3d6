// Stand-ins for the IP geolocation service (/ipgeo/…/json/) and the IP echo
// service (/ipecho/…/?format=json), with the fail, delay-N and silent switches of switches.ts.
// Fixture choices of the geolocation answer: noip (no `ip`), nopos (zero
// position), bare (no org or timezone). GET /ipgeo/_log lists both services' requests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../gateway';
import { applySwitches, pushLog, queryOf, standinRoute, type PathRequest, type StandinCall } from './switches';

export type StandinRequest = PathRequest;

export const ipLog: StandinRequest[] = [];
export const FIXTURE_IP = '203.0.113.7';

export function geoAnswer(switches: string[]): Record<string, unknown> {
  const a: Record<string, unknown> = {
    ip: FIXTURE_IP, country_name: '中国', region: '四川', city: '成都', org: '示例电信', timezone: 'Asia/Shanghai',
    latitude: 30.66, longitude: 104.07,
  };
  if (switches.includes('noip')) delete a.ip;
  if (switches.includes('nopos')) {
    a.latitude = 0;
    a.longitude = 0;
  }
  if (switches.includes('bare')) {
    delete a.org;
    delete a.timezone;
    delete a.latitude;
  }
  return a;
}

async function geo(req: IncomingMessage, res: ServerResponse, { u, parts }: StandinCall): Promise<void> {
  if (parts[parts.length - 1] !== 'json' || !u.pathname.endsWith('/json/')) {
    sendJson(res, 404, { message: 'not found' });
    return;
  }
  const switches = parts.slice(0, -1);
  pushLog(ipLog, { path: '/json/', query: queryOf(u.searchParams), switches, at: Date.now() });
  if (await applySwitches(req, res, switches, { own: ['noip', 'nopos', 'bare'] })) return;
  sendJson(res, 200, geoAnswer(switches));
}

async function echo(req: IncomingMessage, res: ServerResponse, { u, parts }: StandinCall): Promise<void> {
  const q = queryOf(u.searchParams);
  if (q.format !== 'json') {
    sendJson(res, 400, { message: 'format=json expected' });
    return;
  }
  pushLog(ipLog, { path: '/echo', query: q, switches: parts, at: Date.now() });
  if (await applySwitches(req, res, parts)) return;
  sendJson(res, 200, { ip: FIXTURE_IP });
}

export const ipGeoRoute = standinRoute('/ipgeo', ipLog, geo);
// the echo service has no log of its own: /ipgeo/_log lists its requests too
export const ipEchoRoute = standinRoute('/ipecho', null, echo);
