// `npm run simulator -- ...`: runs simulated diffusers on the virtual radio and/or a broker.
import { parseArgs } from 'node:util';
import { systemClock } from './clock';
import type { Diffuser } from './firmware/diffuser';
import { connectMqttDiffuser, rxdTopic, txdTopic, type MqttDiffuserHandle } from './mqtt/device';
import { createDiffuser, demoNetworks, demoPhoneNetwork, isProfileName, networkLines, profiles, profileSettings } from './profiles';
import { startRadio, type RadioHandle } from './radio/server';

const help = `Runs simulated Aurivane diffusers.

Usage: npm run simulator -- [options]

Nearby, on the virtual Bluetooth radio (what the web app's demo mode scans):
  --radio-port <n>           port of the radio (default 7002; 0 = any free port)
  --host <address>           address to listen on (default 127.0.0.1)
  --nearby <profile>[@<m>]   a diffuser <m> metres away (repeatable; default: one of each profile)
  --no-radio                 no radio at all

Online, on an MQTT broker (the cloud's network devices):
  --broker <url>             broker URL, e.g. ws://127.0.0.1:7001/mqtt
  --online <profile>=<id>    a diffuser with device id <id> (repeatable)
  --username <name>          device user name (default: env DEVICE_BROKER_USERNAME)
  --password <secret>        device password (default: env DEVICE_BROKER_PASSWORD; prefer the
                             environment, a command line is visible to other users)

  --list                     list the profiles
  --help                     this text

Profiles: ${profiles.join(', ')}

Examples:
  npm run simulator
  npm run simulator -- --radio-port 0 --nearby wifi@1.5 --nearby 4g@6
  DEVICE_BROKER_USERNAME=... DEVICE_BROKER_PASSWORD=... \\
    npm run simulator -- --no-radio --broker ws://127.0.0.1:7001/mqtt --online wifi=AV0001 --online 4g=AV0002
`;

/**
 * For wrong usage: exit code 2, where a failure at run time gives 1. The return type `never` lets
 * the compiler narrow types after a call, so a name that passed `isProfileName` counts as a
 * profile name from there on.
 */
function fail(message: string): never {
  console.error(message);
  console.error('See npm run simulator -- --help');
  process.exit(2);
}

function describeProfile(name: (typeof profiles)[number]): string {
  const p = profileSettings[name];
  const power = p.power ? `power kind ${p.power.kind}` : 'mains';
  // The order decides: a cellular profile shows as 4G whatever its `wifi` setting says, and only
  // one that neither scans nor uses the phone's network ends up as Bluetooth only.
  const net = p.cellular ? '4G' : p.wifi === 'scan' ? 'Wi-Fi (scans)' : p.wifi === 'phone' ? "Wi-Fi (phone's network)" : 'Bluetooth only';
  return `${name.padEnd(12)} type ${p.deviceType}, firmware ${p.firmware}, ${p.recordSize}-byte modes, ${p.lightAnswerLength}-byte light, ${power}, ${net}`;
}

/**
 * Checks every option before it opens anything, so a usage error leaves no radio or broker link
 * behind. Then the radio starts, then the broker links, and the function returns while these keep
 * the process running.
 */
async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        'radio-port': { type: 'string' },
        host: { type: 'string' },
        nearby: { type: 'string', multiple: true },
        'no-radio': { type: 'boolean' },
        broker: { type: 'string' },
        online: { type: 'string', multiple: true },
        username: { type: 'string' },
        password: { type: 'string' },
        list: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    // Unknown options and stray words make parseArgs throw, because of `strict` and
    // `allowPositionals: false`; they end as usage errors instead of reaching the catch at the
    // bottom.
    fail(error instanceof Error ? error.message : String(error));
  }
  const v = parsed.values;
  if (v.help) {
    console.log(help);
    return;
  }
  if (v.list) {
    for (const p of profiles) console.log(describeProfile(p));
    return;
  }

  // One clock, shared by the radio and all the diffusers.
  const clock = systemClock();
  const useRadio = !v['no-radio'];
  const port = v['radio-port'] === undefined ? 7002 : Number(v['radio-port']);
  // `abc` becomes NaN and is refused here. The check also runs with --no-radio.
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--radio-port wants a port number 0 to 65535, not "${v['radio-port']}".`);

  const nearby: { diffuser: Diffuser; distance: number }[] = [];
  if (useRadio) {
    // The defaults are written as --nearby values and go through the same parsing: the first
    // profile stands at 0.6 m, the second at 2.2 m, the third at 3.8 m.
    const entries = v.nearby ?? profiles.map((p, i) => `${p}@${(0.6 + i * 1.6).toFixed(1)}`);
    for (const entry of entries) {
      const [name = '', metres] = entry.split('@');
      if (!isProfileName(name)) fail(`Unknown profile "${name}". Known: ${profiles.join(', ')}.`);
      const distance = metres === undefined ? 1 : Number(metres);
      if (!Number.isFinite(distance) || distance <= 0) fail(`A distance is a positive number of metres, not "${metres}".`);
      nearby.push({ diffuser: createDiffuser(name, clock), distance });
    }
  } else if (v.nearby) {
    fail('--nearby needs the radio; drop --no-radio.');
  }

  const online: Diffuser[] = [];
  for (const entry of v.online ?? []) {
    // Split at the first `=` only: `wifi=a=b` has the device id `a=b`. Without any `=` the id is
    // empty, and the pattern below refuses it.
    const at = entry.indexOf('=');
    const name = at < 0 ? entry : entry.slice(0, at);
    const deviceId = at < 0 ? '' : entry.slice(at + 1);
    if (!isProfileName(name)) fail(`Unknown profile "${name}". Known: ${profiles.join(', ')}.`);
    // 1 to 40 printable ASCII characters without spaces. The id goes into MQTT topics, where `+`
    // and `#` are wildcards and `/` separates levels, so these three are refused as well.
    if (!/^[\x21-\x7e]{1,40}$/.test(deviceId) || /[+#/]/.test(deviceId)) fail(`--online wants <profile>=<device id> with a plain device id, not "${entry}".`);
    online.push(createDiffuser(name, clock, { deviceId, joinedNetwork: demoNetworks[0]?.ssid ?? null }));
  }
  // After these three checks a broker and at least one online diffuser come together or not at
  // all, and there is something to run: --no-radio alone stops at the third.
  if (online.length > 0 && !v.broker) fail('--online needs --broker <url>.');
  if (v.broker && online.length === 0) fail('--broker needs at least one --online <profile>=<device id>.');
  if (!useRadio && online.length === 0) fail('Nothing to run: no radio and no --online diffusers.');

  let radio: RadioHandle | undefined;
  const links: MqttDiffuserHandle[] = [];
  // Reads `links` and `radio` when the signal comes, so it closes whatever is open by then, even
  // halfway through starting up. With allSettled, one close that fails neither hides the others
  // nor prevents the exit.
  const stop = async () => {
    await Promise.allSettled([...links.map((l) => l.close()), radio?.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  if (useRadio) {
    // pages of the app's origins (APP_ORIGIN, as the cloud's CORS) may open the radio; without it, pages of this machine
    const origins = process.env.APP_ORIGIN?.trim();
    // `*` is passed on as it is; `a, b,` becomes the two entries a and b, as blanks are dropped.
    // Unset or blank gives undefined, which leaves the choice to the radio's default.
    const appOrigins = origins === '*' ? '*' : origins ? origins.split(',').map((o) => o.trim()).filter(Boolean) : undefined;
    radio = await startRadio({ port, host: v.host, clock, diffusers: nearby, appOrigins, phoneNetwork: demoPhoneNetwork });
    console.log(`Virtual Bluetooth radio at ${radio.url}`);
    for (const d of radio.devices()) {
      console.log(`  ${d.diffuser.profile.padEnd(12)} "0328${d.name}"  radio id ${d.radioId}  device id ${d.diffuser.deviceId}  ${d.distance} m`);
    }
    // The networks matter only to diffusers with Wi-Fi, so a run with none of those nearby leaves
    // the list out.
    if (nearby.some((n) => n.diffuser.settings.wifi !== 'none')) {
      console.log(`  Simulated Wi-Fi networks (the phone is on "${demoPhoneNetwork}"):`);
      for (const line of networkLines()) console.log(`    ${line}`);
    }
  }
  if (v.broker) {
    // The option wins over the environment, even when it is given as an empty string, because `??`
    // only falls through on undefined or null. The user name is printed below, the password is
    // not.
    const username = v.username ?? process.env.DEVICE_BROKER_USERNAME ?? '';
    const password = v.password ?? process.env.DEVICE_BROKER_PASSWORD ?? '';
    console.log(`On the broker ${v.broker} as "${username}":`);
    for (const diffuser of online) {
      // Connected one after another, each stored at once so that `stop` can close it. The first
      // link that fails rejects `main` and ends the whole run, radio included.
      links.push(await connectMqttDiffuser({ url: v.broker, username, password, diffuser }));
      console.log(`  ${diffuser.profile.padEnd(12)} ${diffuser.deviceId}  listens on ${txdTopic(diffuser.deviceId)}, answers on ${rxdTopic(diffuser.deviceId)}`);
    }
  }
  console.log('Press Ctrl+C to stop.');
}

// Failures after the option checks, such as a radio port in use, end here. The explicit exit is
// needed because a radio or link that is already open would otherwise keep the process alive.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
