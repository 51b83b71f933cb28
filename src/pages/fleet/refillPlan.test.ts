/*
 * Feeds one set of five forecasts to both uses of the refill data: the plan by group with its CSV
 * form, and the Network tab's filter. Two devices run out within the week, one is already empty,
 * one lasts 20 days and one is switched off. Both tests must therefore pick the same three
 * devices.
 */
import { describe, expect, it } from 'vitest';
import type { FleetForecast } from '../../cloud';
import { DAY_MS, type Forecast } from '../../fleet/forecast';
import { groupSections, type ListedDevice } from '../wifiDevice/sections';
import { planCsv, refillPlan, soonByIdentity } from './refillPlan';

const NOW = Date.UTC(2026, 2, 2, 9);
const runs = (days: number, oil = 40, capacity = 200): Forecast => ({ kind: 'history', since: NOW - DAY_MS, oil, capacity, perDay: oil / days, emptyAt: NOW + days * DAY_MS, earliest: NOW, latest: NOW + 2 * days * DAY_MS });
const forecasts: FleetForecast[] = [
  { id: 1, deviceId: 'A', shared: false, forecast: runs(5) },
  { id: 2, deviceId: 'B', shared: false, forecast: runs(2, 10, 100) },
  { id: 3, deviceId: 'C', shared: false, forecast: runs(20) },
  { id: 4, deviceId: 'D', shared: true, forecast: { kind: 'empty', capacity: 300 } },
  { id: 5, deviceId: 'E', shared: false, forecast: { kind: 'off', oil: 5, capacity: 300 } },
];

describe('the refill plan', () => {
  it('lists what runs out within 7 days by group, soonest first, with the oil a refill takes', () => {
    const plan = refillPlan(
      [
        { deviceId: 'A', name: 'Lobby left', groupName: 'Lobby' },
        { deviceId: 'B', name: 'Lobby right', groupName: 'Lobby' },
        { deviceId: 'C', name: 'Office', groupName: 'Office' },
        { deviceId: 'D', name: '=HYPERLINK("x")', groupName: 'Shop, "north"' },
        { deviceId: 'E', name: 'Off', groupName: 'Office' },
      ],
      forecasts,
      NOW,
    );
    // A needs 200 - 40 = 160 ml and B needs 100 - 10 = 90 ml, 250 ml together. B comes first with
    // 2 days against 5, although A was listed first. Office is missing because neither of its
    // devices qualifies.
    expect(plan.map((g) => [g.name, g.rows.map((r) => [r.deviceId, r.needsMl]), g.totalMl])).toEqual([
      ['Lobby', [['B', 90], ['A', 160]], 250],
      ['Shop, "north"', [['D', 300]], 300],
    ]);
    // Row 0 is the header and rows 1 and 2 are the Lobby, so the shop's device is row 3.
    const csv = planCsv(plan, 'en').split('\r\n');
    expect(csv[0]).toBe('"Group","Diffuser","Device ID","Runs out","Oil needed (ml)"');
    // quotes doubled, and a formula kept as text
    expect(csv[3]).toMatch(/^"Shop, ""north""","'=HYPERLINK\(""x""\)","D","\d{4}-\d\d-\d\d","300"$/);
    expect(planCsv(plan, 'zh-Hans').split('\r\n')[0]).toContain('分组');
  });

  it('filters the Network tab to what needs a refill soon, soonest first', () => {
    // The numeric id comes from the character code, 65 for A, and differs from the forecast's id
    // of 1, so the match can only rest on the device identity.
    const card = (device_id: string, group: number): ListedDevice => ({ id: device_id.charCodeAt(0), device_id, name: device_id, vname: device_id, type_id: 3, state: 1, group, wifiIcon: '', deviceIcon: '', nameTone: 'online' });
    const sections = groupSections({
      groupList: [{ id: 0, name: 'Unassigned' }, { id: 5, name: 'Lobby' }],
      deviceList: [card('A', 5), card('C', 5), card('B', 5), card('E', 0)],
      sharedDeviceList: [card('D', 0)],
      activeKeyword: '',
      deviceFilter: 'refillSoon',
      renderLimits: {},
      refillSoon: soonByIdentity(forecasts, NOW),
    });
    expect(sections.map((s) => [s.name, s.ownRender.map((d) => d.device_id), s.shareRender.map((d) => d.device_id)])).toEqual([
      ['Unassigned', [], ['D']],
      ['Lobby', ['B', 'A'], []],
    ]);
  });
});
