// The Settings screen: protection, update, start-up and appearance switches, and what the program
// runs with. Each switch writes to its own place: the service's configuration (one key per change),
// the interface's own settings record (theme, Pro mode) or the shell's sign-in auto-start.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Card,
  ErrorAlert,
  Icon,
  PageHeading,
  Spinner,
  Switch,
  UpdateSection,
  api,
  getBridge,
  type AutoStartState,
  type BackendConfig,
  type Health,
  type OnlineStatus,
  type ScreenProps,
  type Theme,
} from '../core';
import { AdvancedSettingsCard, type ConfigSetter } from './AdvancedSettingsCard';
import { OfflineSignaturePacksCard } from './OfflineSignaturePacksCard';
import './protection.css';
import './SettingsScreen.css';

/** Keys of the service's configuration that take a plain on/off value. */
type BooleanConfigKey = 'usb_auto_scan' | 'usb_auto_quarantine' | 'use_clamd' | 'auto_update_signatures';

/**
 * Re-exported as a type only, so a module can take `ConfigSetter` from this screen as well as from
 * the card that declares it, and nothing is added at run time.
 */
export type { ConfigSetter };

/**
 * Arrays are refused explicitly because `typeof []` is also 'object'. This proves only the outer
 * shape: the fields stay `unknown` or optional, so readers still compare them one by one.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The shell's answer as a state, or undefined when it answered something else. */
function autoStartFrom(answer: unknown): AutoStartState | undefined {
  if (!isRecord(answer)) return undefined;
  // Only a literal `true` counts, so a missing field or a value such as 1 or "true" reads as off
  // or unsupported.
  return { enabled: answer.enabled === true, supported: answer.supported === true };
}

/**
 * Offline mode is tested first, so it wins even when the same status reports `online: true`. A
 * status without an `online` field reads as no connection.
 */
export function connectionText(status: OnlineStatus): string {
  if (status.offline_mode === true) return 'Offline mode';
  return status.online === true ? 'Online' : 'No internet connection';
}

export function signaturesText(status: OnlineStatus): string {
  const checked = status.signatures?.checked;
  // Rejects a missing, non-numeric, NaN, infinite, zero or negative time before the `Date` is
  // built, since NaN would otherwise be shown as "Invalid Date".
  if (typeof checked !== 'number' || !Number.isFinite(checked) || checked <= 0) return 'never';
  // `checked` is in seconds and `Date` takes milliseconds: 1700000000 becomes 1700000000000, a
  // moment in November 2023, written in the user's locale.
  return `Last updated ${new Date(checked * 1000).toLocaleString()}`;
}

/**
 * The heuristics entry is added unconditionally and last, so the text is never empty. With
 * `clamav` true and `yara` false the result is "ClamAV · Ordvik heuristics".
 */
export function enginesText(health: Health): string {
  const engines: string[] = [];
  if (health.clamav === true) engines.push('ClamAV');
  if (health.yara === true) engines.push('YARA');
  engines.push('Ordvik heuristics');
  return engines.join(' · ');
}

export function permissionsText(health: Health): string {
  return health.admin === true
    ? 'Administrator (full protection)'
    : 'Standard user — some drive and startup details need administrator';
}

/**
 * The label doubles as the React key, so labels must be distinct within one `rows` array.
 */
function Values({ rows }: { rows: Array<[string, ReactNode]> }) {
  return (
    <dl className="settings-values">
      {rows.map(([label, value]) => (
        <div className="settings-value" key={label}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Hands out tickets for requests that replace one piece of state, so that a slow answer to an
 * older request never overwrites what a newer one already showed.
 */
function useLatest() {
  // Two counters, kept in refs so that changing them causes no render: the last ticket handed out,
  // and the highest one whose answer was accepted.
  const issued = useRef(0);
  const applied = useRef(0);
  return useCallback(() => {
    const ticket = ++issued.current;
    return () => {
      // With tickets 1 and 2 out, if answer 2 arrives first `applied` becomes 2 and the late
      // answer 1 is refused. If request 2 fails it never claims its turn, `applied` stays at 0,
      // and answer 1 is still accepted.
      if (ticket < applied.current) return false;
      applied.current = ticket;
      return true;
    };
  }, []);
}

function LoadingLine() {
  return (
    <div className="settings-loading">
      <Spinner label="Loading" />
    </div>
  );
}

/**
 * Holds the last answer for each source and draws the switches from it. A switch therefore moves
 * when the service or shell has replied, not when it is pressed, and a failed change leaves it
 * where it was, with the error at the top of the page.
 */
export default function SettingsScreen({ settings, updateSettings }: ScreenProps) {
  const [config, setConfig] = useState<BackendConfig>();
  const [configLoading, setConfigLoading] = useState(true);
  const [online, setOnline] = useState<OnlineStatus>();
  const [health, setHealth] = useState<Health>();
  // Stays undefined until the shell has answered in the expected shape. Without a bridge it is
  // never filled, and the Startup card is not drawn.
  const [autoStart, setAutoStart] = useState<AutoStartState>();
  const [pageError, setPageError] = useState<unknown>(null);
  const [checking, setChecking] = useState(false);

  const live = useRef(true);
  useEffect(() => {
    // Set again on every mount, not just through the initial value: React's Strict Mode runs
    // setup, cleanup and setup in development, and the ref would otherwise stay false and every
    // answer would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // One sequence for each piece of state, so a newer connection check cannot invalidate a
  // configuration answer. `health` has none because it is requested only by the mount effect.
  const configTicket = useLatest();
  const onlineTicket = useLatest();
  const autoStartTicket = useLatest();

  useEffect(() => {
    // Tickets are taken before the requests go out, so a change made while the first load is still
    // running gets a higher number and its answer wins over the initial one.
    const configTurn = configTicket();
    const onlineTurn = onlineTicket();
    const autoStartTurn = autoStartTicket();

    api.getConfig().then(
      (record) => {
        if (!live.current) return;
        setConfigLoading(false);
        // The turn is claimed last in the condition, because calling it records the ticket as
        // applied. An unusable answer must not do that, or it would shut out a valid older one.
        if (isRecord(record) && configTurn()) setConfig(record);
      },
      (err: unknown) => {
        if (!live.current) return;
        // Loading ends on failure too. With no configuration to show, the cards then drop their
        // spinner and the alert explains why they are empty.
        setConfigLoading(false);
        setPageError(err);
      },
    );
    // These three only fill in values; without them the page just shows "—".
    api.online().then(
      (status) => {
        if (live.current && isRecord(status) && onlineTurn()) setOnline(status);
      },
      () => undefined,
    );
    api.health().then(
      (record) => {
        if (live.current && isRecord(record)) setHealth(record);
      },
      () => undefined,
    );
    const bridge = getBridge();
    if (bridge) {
      // Called without a second argument, this channel is used to read the state;
      // `setAutoStartEnabled` passes the wanted value on the same channel.
      bridge.invoke('app:auto-start').then(
        (answer) => {
          const state = autoStartFrom(answer);
          if (live.current && state && autoStartTurn()) setAutoStart(state);
        },
        () => undefined,
      );
    }
  }, [configTicket, onlineTicket, autoStartTicket]);

  // Shared by the switches here and by the advanced card. Its identity is stable because
  // `configTicket` is. Failures are caught and shown on the page, so the promise resolves either
  // way and a caller cannot tell from it whether the change was stored.
  const setConfigKey: ConfigSetter = useCallback(
    async (key, value) => {
      setPageError(null);
      const turn = configTicket();
      try {
        // Sends just the changed key, while the answer replaces the whole local configuration.
        // Several quick changes are ordered by their tickets, so an older full record cannot undo
        // what a newer one showed.
        const record = await api.putConfig({ [key]: value });
        if (live.current && isRecord(record) && turn()) setConfig(record);
      } catch (err) {
        if (live.current) setPageError(err);
      }
    },
    [configTicket],
  );

  // The call answers with a connection status rather than a configuration, so one success updates
  // two states: `online` from the answer, and the `offline_mode` key the switch is drawn from.
  const setOfflineMode = async (next: boolean) => {
    // An earlier failure stays on show until a configuration change or a check replaces it.
    const turn = onlineTicket();
    try {
      const status = await api.setOfflineMode(next);
      if (!live.current) return;
      if (isRecord(status) && turn()) setOnline(status);
      // Patches the single key in the newest state through the updater form, keeping other keys
      // that changed during the wait. A configuration that has not loaded stays undefined instead
      // of becoming a one-key object.
      setConfig((current) => (current ? { ...current, offline_mode: next } : current));
    } catch (err) {
      if (live.current) setPageError(err);
    }
  };

  const setAutoStartEnabled = async (next: boolean) => {
    const bridge = getBridge();
    if (!bridge) return;
    setPageError(null);
    const turn = autoStartTicket();
    try {
      // The switch follows the state the shell reports back, not `next`, so a request the shell
      // did not carry out shows as it really stands.
      const state = autoStartFrom(await bridge.invoke('app:auto-start', next));
      if (live.current && state && turn()) setAutoStart(state);
    } catch (err) {
      if (live.current) setPageError(err);
    }
  };

  // Shares the ticket sequence with the mount load and `setOfflineMode`, as all three replace
  // `online`. The button is disabled while `checking` is true, so presses do not overlap.
  const checkNow = async () => {
    setChecking(true);
    setPageError(null);
    const turn = onlineTicket();
    try {
      const status = await api.onlineCheck();
      if (live.current && isRecord(status) && turn()) setOnline(status);
    } catch (err) {
      if (live.current) setPageError(err);
    } finally {
      // In `finally`, so the button comes back after a failure as well as after a success.
      if (live.current) setChecking(false);
    }
  };

  const chooseTheme = (theme: Theme) => {
    // Picking the theme already in use would only rewrite the stored record.
    if (settings.theme !== theme) updateSettings({ theme });
  };

  // Draws nothing without a configuration, so a switch never shows an invented "off". A key that
  // is absent or not exactly `true` appears as off.
  const configSwitch = (key: BooleanConfigKey, label: string, hint: string, disabled = false) =>
    config ? (
      <Switch
        label={label}
        hint={hint}
        checked={config[key] === true}
        disabled={disabled}
        onChange={(next) => void setConfigKey(key, next)}
      />
    ) : null;

  // The configuration is tested before the loading flag, so a record that arrives from any request
  // shows the body. Only when there is none does the flag choose between a spinner and nothing.
  const configBody = (body: ReactNode) => (config ? body : configLoading ? <LoadingLine /> : null);

  // Also false while the configuration is missing, so "Check now" is usable before it loads. When
  // true, it disables both that button and the automatic signature update switch.
  const offline = config?.offline_mode === true;
  const dark = settings.theme !== 'light';

  return (
    <div className="settings-screen">
      <PageHeading title="Settings" description="Protection, updates and appearance." />
      <ErrorAlert error={pageError} />

      <div className="settings-columns">
        <div className="settings-column">
          <Card icon="usb" title="USB protection">
            {configBody(
              <>
                {configSwitch(
                  'usb_auto_scan',
                  'Scan USB drives when plugged in',
                  "You'll get a notification with the result",
                )}
                {configSwitch(
                  'usb_auto_quarantine',
                  'Quarantine USB threats automatically',
                  'Moves detections to Quarantine and restores hidden files. You can restore anything later.',
                  config?.usb_auto_scan !== true,
                )}
              </>,
            )}
          </Card>

          <Card icon="bolt" title="Scanning">
            {configBody(
              configSwitch(
                'use_clamd',
                'Fast engine (uses ~1 GB RAM)',
                'Keeps the virus signatures loaded so scans start at once and use every CPU core. Turn it off on PCs short of memory.',
              ),
            )}
          </Card>

          {autoStart?.supported === true && (
            <Card icon="history" title="Startup">
              <Switch
                label="Start Ordvik Guard when I sign in"
                hint="Opens minimised on the taskbar so real-time and USB protection are running from the moment the PC starts."
                checked={autoStart.enabled}
                onChange={(next) => void setAutoStartEnabled(next)}
              />
            </Card>
          )}

          <Card icon={dark ? 'moon' : 'sun'} title="Appearance">
            <div className="settings-theme" role="group" aria-label="Theme">
              {(['dark', 'light'] as const).map((theme) => (
                <button
                  key={theme}
                  type="button"
                  className={`button${settings.theme === theme ? ' button-primary' : ''}`}
                  aria-pressed={settings.theme === theme}
                  onClick={() => chooseTheme(theme)}
                >
                  <Icon name={theme === 'dark' ? 'moon' : 'sun'} size={16} />
                  {theme === 'dark' ? 'Dark' : 'Light'}
                </button>
              ))}
            </div>
            <Switch
              label="Pro mode"
              hint="Technician mode: adds Apps, Repair & Network and Drivers & Windows, one-click security fixes, and editable advanced settings."
              checked={settings.pro}
              onChange={(pro) => updateSettings({ pro })}
            />
          </Card>
        </div>

        <div className="settings-column">
          <Card
            icon="download"
            title="Updates"
            actions={
              <button
                type="button"
                className="button button-small"
                disabled={checking || offline}
                onClick={() => void checkNow()}
              >
                {checking ? <Spinner /> : <Icon name="refresh" size={16} />}
                Check now
              </button>
            }
          >
            {config && (
              <>
                <Switch
                  label="Offline mode"
                  hint="Never use the internet. Protection keeps working with the last downloaded signatures."
                  checked={offline}
                  onChange={(next) => void setOfflineMode(next)}
                />
                {configSwitch(
                  'auto_update_signatures',
                  'Update virus signatures automatically',
                  "Every 12 hours when you're online",
                  offline,
                )}
              </>
            )}
            <UpdateSection />
            {online && (
              <Values
                rows={[
                  ['Connection', connectionText(online)],
                  ['Signatures', signaturesText(online)],
                ]}
              />
            )}
          </Card>

          <OfflineSignaturePacksCard />

          <Card icon="info" title="About">
            <Values
              rows={[
                ['Product', 'Ordvik Guard Anti-virus'],
                ['Version', online?.app_version || '—'],
                ['Scan engines', health ? enginesText(health) : '—'],
                ['Permissions', health ? permissionsText(health) : '—'],
              ]}
            />
          </Card>
        </div>
      </div>

      {/* Its changes go through `setConfigKey`, so their failures show in this page's error. */}
      <AdvancedSettingsCard pro={settings.pro} setConfig={setConfigKey} />
    </div>
  );
}
