// Genuine Windows & Office: the full licence report, shown at once from the cache and checked again
// on opening. Without a Windows item (another system) it claims nothing.
import { api, Alert, Card, ErrorAlert, Icon, Spinner, StatusBadge, useLoadCached } from '../core';
import type { GenuineItem, GenuineReport } from '../core';
import { badgeLevel, genuineCardBad } from './drivers-model';

/**
 * Draws one licence, for Windows or Office alike. The key ending sits inside the name's line, so
 * it is not shown without a name. The item's level sets the look of all its reasons: "ok" gives
 * ticks, and any other level, "warn" included, gives the danger tone. Reason texts serve as React
 * keys and so must differ within an item. The renewal line needs a value above zero: 12 prints "12
 * day(s) left", while 0 or a missing value prints nothing.
 */
function ItemBlock({ title, item, extra }: { title: string; item: GenuineItem; extra?: string }) {
  return (
    <div className="genuine-item">
      <div className="genuine-item-head">
        <strong>{title}</strong>
        <StatusBadge level={badgeLevel(item.level)} label={item.label} />
      </div>
      {item.name ? (
        <p className="muted">
          {item.name}
          {item.partial_key ? ` · key ending ${item.partial_key}` : ''}
        </p>
      ) : null}
      {extra ? <p className="muted">{extra}</p> : null}
      <ul className="genuine-reasons">
        {(item.reasons ?? []).map((r) => (
          <li key={r} className={item.level === 'ok' ? 'tone-ok' : 'tone-danger'}>
            <Icon name={item.level === 'ok' ? 'check' : 'alert'} size={14} /> {r}
          </li>
        ))}
      </ul>
      {item.renewal_days !== undefined && item.renewal_days > 0 ? (
        <p className="muted">
          Re-activates every 180 days — {item.renewal_days} day(s) left on the current activation.
        </p>
      ) : null}
    </div>
  );
}

/**
 * Re-check asks for a forced reading and is disabled only during the first load. A failed request
 * and an error inside a report that did arrive share one alert, with the failed request going
 * first.
 */
export function GenuineCard() {
  const load = useLoadCached<GenuineReport, [boolean?]>('genuine', (refresh?: boolean) =>
    api.genuine(refresh),
  );
  // Undefined until the cache or the service supplies one; the body of the card is drawn only
  // after that.
  const report = load.data;
  // Chooses the warning icon and holds back the success line. Without a report it is false, so the
  // shield shows while the first check runs.
  const bad = report ? genuineCardBad(report) : false;
  // A missing list counts as empty. A single trace is enough for the crack alert, and it blocks
  // the success line even if the report is not otherwise bad.
  const traces = report?.activator_traces ?? [];
  // Shown inside the Windows block, and only when the last five characters are known. Edition
  // "Windows 10 Pro OEM:DM" with "PQR7X" becomes "Firmware licence: Windows 10 Pro OEM:DM (key
  // ending PQR7X)"; without an edition the word "Windows" takes its place.
  const fw = report?.windows?.firmware_key;
  const firstLoad = load.loading && !report;
  // Office has three cases: no Office item draws nothing, installed false draws "Not installed",
  // and each licence gets a block of its own. Those blocks share one title, so their position is
  // the key.
  return (
    <Card
      icon={bad ? 'alert' : 'shieldCheck'}
      title="Genuine Windows & Office"
      subtitle="Activation, licence channel and activator checks"
      actions={
        <button type="button" className="button" disabled={firstLoad} onClick={() => void load.refetch(true)}>
          {firstLoad ? <Spinner /> : <Icon name="refresh" />} Re-check
        </button>
      }
    >
      <ErrorAlert error={load.error ?? report?.error} />
      {firstLoad ? (
        <p className="muted">
          <Spinner /> Checking licences…
        </p>
      ) : null}
      {report ? (
        <>
          <div className="genuine-columns">
            <div>
              {report.windows ? (
                <ItemBlock
                  title="Windows"
                  item={report.windows}
                  extra={
                    fw?.last5
                      ? `Firmware licence: ${fw.edition ?? 'Windows'} (key ending ${fw.last5})`
                      : undefined
                  }
                />
              ) : null}
            </div>
            <div>
              {report.office && !report.office.installed ? (
                <div className="genuine-item">
                  <div className="genuine-item-head">
                    <strong>Microsoft Office</strong>
                    <StatusBadge level="neutral" label="Not installed" />
                  </div>
                </div>
              ) : null}
              {(report.office?.licences ?? []).map((l, i) => (
                <ItemBlock
                  key={i}
                  title={
                    report.office?.products
                      ? `Microsoft Office (${report.office.products})`
                      : 'Microsoft Office'
                  }
                  item={l}
                />
              ))}
            </div>
          </div>
          {traces.length > 0 ? (
            <div className="alert alert-danger" role="alert">
              <Icon name="alert" />
              <span>
                <strong>Activation crack tools found on this PC.</strong> They patch Windows&apos; licensing
                service and are a common way malware gets installed. Traces: {traces.join(' · ')}. Buy genuine
                licences from Microsoft or an authorised reseller, then remove these tools.
              </span>
            </div>
          ) : null}
          {/* Only a real Windows licence earns the success line. */}
          {report.windows && !bad && traces.length === 0 ? (
            <Alert level="ok">
              {report.office?.installed
                ? 'Windows and Office are genuinely licensed.'
                : 'Windows is genuinely licensed.'}
            </Alert>
          ) : null}
        </>
      ) : null}
    </Card>
  );
}
