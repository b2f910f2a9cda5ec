// The nine tiles of System Info. Each only formats, labels and grades what the service answered.
import {
  formatUptime,
  isWindows,
  pluralWord,
  Meter,
  openAddress,
  RingGauge,
  type BatteryPack,
  type OnlineStatus,
  type SystemInfo,
  type WarrantyInfo,
} from '../core';
import {
  batteryHealthTone,
  chassisText,
  classifyGpu,
  decimalsOf,
  formatGib,
  formatShortDate,
  GPU_LABELS,
  toneColour,
} from './format';
import {
  copyText,
  CopyButton,
  HealthSparkline,
  InfoField,
  InfoTile,
  NumberUnit,
  StatusValue,
  Tag,
  TabGroup,
} from './parts';
import type { SummaryName } from './summary';

/**
 * Curried on purpose: a tile names its summary while rendering and gets back a function that
 * yields the text when called, so the text need not be built on every render.
 */
type Copy = (name: SummaryName) => () => string;

/**
 * Type guard for optional readings. Zero passes, so a cycle count of 0 prints as 0 and not as "Not
 * reported"; a plain truthiness test would lose it. NaN is refused because it would otherwise
 * reach the page as "NaN%" or "NaNmWh".
 */
const known = (v: number | null | undefined): v is number =>
  v !== null && v !== undefined && !Number.isNaN(v);

// ---------------------------------------------------------------- power

function BatteryPane({ pack, several }: { pack: BatteryPack; several: boolean }) {
  // Optional: without a replacement record the whole code-and-shop block is left out. The extras
  // below are built before that check, which is why they read it with optional chaining.
  const r = pack.replacement;
  // Some packs report capacity in relative units, where an mWh suffix would be false. A reading of
  // 41000 becomes "41000mWh" for a normal pack and "41000" for a relative one; an unknown reading
  // gives undefined, so the field gets no value.
  const capacity = (v: number | null | undefined) =>
    known(v) ? (pack.relative_units ? String(v) : `${v}mWh`) : undefined;
  // Each part carries its own leading separator and an absent part is an empty string, so joining
  // with nothing leaves no stray dots. Three cells, 41 Wh and no chemistry give " · 3-cell · 41
  // Wh" straight after the caption. The full battery ID is added just when it differs from the
  // code already shown large above.
  const extras = [
    known(pack.cells) ? ` · ${pack.cells}-cell` : '',
    known(pack.designed_wh) ? ` · ${pack.designed_wh} Wh` : '',
    pack.chemistry ? ` · ${pack.chemistry}` : '',
    r?.full_id && r.full_id !== r.code ? ` · battery ID ${r.full_id}` : '',
  ].join('');
  // Entries without a usable health figure are dropped here, which is what makes the cast to
  // number in the sparkline below hold. A missing history becomes an empty list.
  const history = (pack.capacity_history ?? []).filter((h) => known(h.health_pct));
  // The health percentage feeds the ring's value, its decimals and its colour, so the three agree;
  // with no percentage the ring is left out instead of showing zero. Charge Level appears when
  // there are several packs, because with one pack the tile's overall level already covers it.
  return (
    <div className="battery-pane">
      {r ? (
        <div className="replacement">
          <div className="info-caption">Replacement code ({r.label})</div>
          <div className="replacement-code">
            <span className="big">{r.code}</span>
            {r.code ? <CopyButton text={() => r.code ?? ''} /> : null}
          </div>
          <div className="info-caption">Buy a replacement with this code{extras}</div>
          <div className="button-row">
            {r.store_url ? (
              <button
                type="button"
                className="button button-small"
                onClick={() => void openAddress(r.store_url!)}
              >
                Manufacturer store
              </button>
            ) : null}
            {r.search_url ? (
              <button
                type="button"
                className="button button-small"
                onClick={() => void openAddress(r.search_url!)}
              >
                Find replacement online
              </button>
            ) : null}
          </div>
        </div>
      ) : null}
      <InfoField label="Manufacturer">{pack.manufacturer}</InfoField>
      <hr className="separator" />
      <div className="battery-health">
        {known(pack.health_pct) ? (
          <RingGauge
            value={pack.health_pct}
            label="Battery health"
            decimals={decimalsOf(pack.health_pct)}
            color={toneColour(batteryHealthTone(pack.health_pct))}
          />
        ) : null}
        <div className="field-grid">
          <InfoField label="Designed Capacity">{capacity(pack.designed_mwh)}</InfoField>
          <InfoField label="Fully Charged Capacity">{capacity(pack.full_charge_mwh)}</InfoField>
          {known(pack.wear_pct) ? <div className="muted">{pack.wear_pct}% wear</div> : null}
        </div>
      </div>
      <hr className="separator" />
      <div className="field-grid">
        <InfoField label="Current Capacity">
          {known(pack.current_mwh) ? `${pack.current_mwh}mWh` : undefined}
        </InfoField>
        {several ? (
          <InfoField label="Charge Level">
            {known(pack.charge_level_pct) ? `${pack.charge_level_pct.toFixed(1)}%` : undefined}
          </InfoField>
        ) : null}
        <InfoField label="Current Voltage">
          {known(pack.voltage_mv) ? `${pack.voltage_mv}mV` : undefined}
        </InfoField>
        <InfoField label="Charge Rate">{`${pack.charge_rate_mw}mW`}</InfoField>
        <InfoField label="Status">{pack.status}</InfoField>
        <InfoField label="Chemistry">{pack.chemistry}</InfoField>
        <InfoField label="Cycle Count">
          {known(pack.cycle_count) ? pack.cycle_count : 'Not reported'}
        </InfoField>
        <InfoField label="Serial Number">{pack.serial}</InfoField>
      </div>
      {pack.capacity_history && pack.capacity_history.length > 1 ? (
        <div className="history">
          <div className="info-caption">
            Health history ({pack.capacity_history[0]!.date} →{' '}
            {pack.capacity_history[pack.capacity_history.length - 1]!.date})
          </div>
          <HealthSparkline values={history.map((h) => h.health_pct as number)} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Chooses between two layouts on whether a battery was reported. With one, the overall figures
 * come first and TabGroup then renders a BatteryPane for each pack, telling it whether it has
 * siblings; without one, the tile says the PC runs on mains power.
 */
export function PowerTile({ info, copy }: { info: SystemInfo; copy: Copy }) {
  // A missing battery object means mains power here, not a failed reading.
  const b = info.battery;
  // A missing level counts as 0 in both the text and the meter. The text is rounded and the meter
  // is not: 57.6 reads "58%" while the meter gets 57.6. The red label depends on the exact word
  // "Critical", so a change of that wording would silently drop the colour. A remaining time of 0
  // or none hides its line.
  return (
    <InfoTile title="Power Details" icon="bolt" copy={copy('power')}>
      {b ? (
        <>
          <InfoField label="Status">
            <span className="big">{b.status},</span>{' '}
            <span
              className="small"
              style={b.level_label === 'Critical' ? { color: toneColour('danger') } : undefined}
            >
              {b.level_label}
            </span>
          </InfoField>
          <div className="power-level">
            <span>{Math.round(b.level_pct ?? 0)}%</span> overall power level
            <Meter value={b.level_pct ?? 0} label="Overall power level" />
          </div>
          {b.secs_left ? <div className="muted">{formatUptime(b.secs_left)} remaining</div> : null}
          <TabGroup
            prefix="Battery"
            items={b.batteries}
            render={(pack) => <BatteryPane pack={pack} several={b.batteries.length > 1} />}
          />
        </>
      ) : (
        <>
          <InfoField label="Status">
            <span className="big">On AC</span>
          </InfoField>
          <p className="muted">No battery detected — this PC runs on mains power.</p>
        </>
      )}
    </InfoTile>
  );
}

/**
 * Unlike most tiles here it takes no copy function, so it passes no summary to InfoTile.
 */
export function ChargerTile({ info }: { info: SystemInfo }) {
  const c = info.charger;
  // Without charger data the tile vanishes entirely instead of showing empty fields. The return
  // also narrows the value, so the code below can read it without checks.
  if (!c) return null;
  // The wattage sentence is always present and the optional ones are fitted round it: those before
  // it end in a space, those after it begin with one. Keep that pattern when adding a sentence, or
  // words will run together or gaps will double. The output sentence has two forms, the estimate's
  // note or an explanation of when an estimate will appear.
  const caption = [
    c.connector_basis ? `Connector: ${c.connector_basis}. ` : '',
    c.usb_c_pd ? 'This PC can charge over USB-C Power Delivery. ' : '',
    `Recommended wattage based on its ${c.recommended_basis}; a weaker charger works but charges slowly.`,
    c.estimated_input_note
      ? ` Output estimate: ${c.estimated_input_note}.`
      : ' The output estimate appears after the PC has run on battery for a while.',
    c.rated_w_note ? ` ${c.rated_w_note}` : '',
  ].join('');
  // Power into the battery is given when plugged in, with 0 W standing for a missing figure;
  // unplugged, the field stays empty. An estimated output of 0 counts as no estimate. The "USB-C
  // PD" suffix hangs on the connector being exactly "USB-C": 65 then reads "65 W USB-C PD",
  // otherwise "65 W".
  return (
    <InfoTile title="Charger" icon="bolt">
      <InfoField label="Status">
        <span className="big">{c.status}</span>
      </InfoField>
      {c.warning ? <p style={{ color: toneColour('danger') }}>{c.warning}</p> : null}
      <div className="field-grid">
        <InfoField label="Connector">{c.connector}</InfoField>
        <InfoField label="Recommended charger">{`${c.recommended_w} W${c.connector === 'USB-C' ? ' USB-C PD' : ''}`}</InfoField>
        <InfoField label="Into the battery now">
          {c.plugged_in ? `${c.battery_charge_w ?? 0} W` : undefined}
        </InfoField>
        <InfoField label="Estimated charger output">
          {c.estimated_input_w ? `≈ ${c.estimated_input_w} W` : undefined}
        </InfoField>
      </div>
      <p className="info-caption">{caption}</p>
    </InfoTile>
  );
}

// ---------------------------------------------------------------- processors, graphics, memory

export function CpuTile({ info, copy }: { info: SystemInfo; copy: Copy }) {
  // Load and current speed come from this one shared reading, while name, status, base speed and
  // core counts come from the CPU of the open tab. With two CPUs both tabs therefore show the same
  // load and current speed.
  const freq = info.cpu.freq_mhz;
  // Speeds arrive in MHz and are divided by 1000 for display, so 3400 reads "3.40GHz". A current
  // speed of 0 or none removes its block, and missing core counts become a dash so the sentence
  // still reads.
  return (
    <InfoTile title="CPU Details" icon="chip" copy={copy('cpu')}>
      <TabGroup
        prefix="CPU"
        items={info.cpus}
        render={(c) => (
          <>
            <InfoField label="Name">{c.name}</InfoField>
            <InfoField label="Status">
              <StatusValue status={c.status} />
              {known(c.base_mhz) ? (
                <>
                  {' '}
                  <NumberUnit value={`${(c.base_mhz / 1000).toFixed(2)}GHz`} unit="base speed" />
                </>
              ) : null}
            </InfoField>
            <div className="counts">
              <NumberUnit value={c.cores ?? '—'} unit="cores," />{' '}
              <NumberUnit value={c.logical ?? '—'} unit="logical processors" />
            </div>
            <div className="gauges">
              <RingGauge value={info.cpu.load_pct} size={84} label="Load" />
              {freq ? (
                <div className="gauge-side">
                  <div className="info-caption">Current speed</div>
                  <div className="big">{(freq / 1000).toFixed(2)}GHz</div>
                </div>
              ) : null}
            </div>
          </>
        )}
      />
    </InfoTile>
  );
}

/**
 * Words the memory figure of one graphics card for GraphicsTile.
 */
function gibOrShared(bytes: number | undefined): string {
  // Both undefined and 0 count as having no memory of its own, hence the word instead of "0".
  if (!bytes) return 'Shared';
  // The limit is 1 GiB, 1073741824 bytes. A 128 MiB reservation is 0.125 GiB and would vanish with
  // no decimals, so smaller sizes ask formatGib for 2 and the rest for 0; exactly 1 GiB falls in
  // the second group.
  return formatGib(bytes, bytes < 1024 ** 3 ? 2 : 0);
}

/**
 * Two lists in one tile: graphics cards first, then screens. The class of a card decides its tag,
 * its tone and the name of its memory field, and the classes taken together decide whether the
 * notice about integrated graphics appears.
 */
export function GraphicsTile({ info, copy }: { info: SystemInfo; copy: Copy }) {
  // Runs parallel to the card list, one class per card in the same order. Filtering or sorting
  // either list alone would pair cards with the wrong class.
  const classes = info.gpu.map(classifyGpu);
  // Replacement-panel details are limited to built-in screens with a known maker or model. A 6-bit
  // panel reads "6-bit (+FRC)"; other depths get no suffix. The current mode needs a resolution,
  // but a missing refresh rate or pixel depth becomes a dash, as in "1920x1080 @ — Hz, 32-bit
  // (primary)".
  return (
    <InfoTile title="Graphics Details" icon="monitor" copy={copy('graphics')}>
      {!classes.includes('dedicated') ? (
        <p className="muted">
          No dedicated graphics card: this PC uses its integrated graphics, which shares system RAM.
        </p>
      ) : null}
      {info.gpu.map((g, i) => {
        // The assertion holds because the index walks the same list the classes were mapped from.
        const cls = classes[i]!;
        // The index is part of the key because two identical cards share a name. Any class other
        // than dedicated is labelled "Reserved Memory", since such a card sets aside part of the
        // system RAM.
        return (
          <div className="pane" key={`${g.name}-${i}`}>
            <div className="pane-title">
              <strong>{g.name}</strong>{' '}
              <Tag tone={cls === 'dedicated' ? 'ok' : 'accent'}>{GPU_LABELS[cls]}</Tag>
            </div>
            <div className="field-grid">
              <InfoField label="Status">
                <StatusValue status={g.status} />
              </InfoField>
              <InfoField label={cls === 'dedicated' ? 'Video Memory' : 'Reserved Memory'}>
                {gibOrShared(g.vram_bytes)}
              </InfoField>
              <InfoField label="Total Available">{formatGib(g.total_available_bytes)}</InfoField>
            </div>
          </div>
        );
      })}
      {info.monitors.length ? <div className="info-caption section-caption">Screens</div> : null}
      {info.monitors.map((m) => (
        <div className="pane" key={m.device}>
          <div className="pane-title">
            <strong>{m.name}</strong> <Tag>{m.built_in ? 'Built-in screen' : 'External screen'}</Tag>
          </div>
          {m.built_in && (m.panel_model || m.manufacturer) ? (
            <InfoField label="Panel model (for a replacement screen)">
              {[m.manufacturer, m.panel_model].filter(Boolean).join(' ')}
              {m.panel_model ? <CopyButton text={() => m.panel_model ?? ''} /> : null}
              {m.panel_search_url ? (
                <button
                  type="button"
                  className="button button-small"
                  onClick={() => void openAddress(m.panel_search_url!)}
                >
                  Find replacement screen
                </button>
              ) : null}
            </InfoField>
          ) : null}
          <div className="field-grid">
            <InfoField label={m.built_in ? 'Connector' : 'Connected by'}>{m.connection?.label}</InfoField>
            <InfoField label="Size">
              {known(m.size_in) ? <NumberUnit value={m.size_in} unit=" inches" /> : undefined}
            </InfoField>
            <InfoField label="Colour depth">
              {known(m.bits_per_colour)
                ? `${m.bits_per_colour}-bit${m.bits_per_colour === 6 ? ' (+FRC)' : ''}`
                : undefined}
            </InfoField>
            <InfoField label="Max. Refresh">
              {known(m.max_refresh_hz) ? `${m.max_refresh_hz.toFixed(1)} Hz` : undefined}
            </InfoField>
            <InfoField label="Max. Resolution">{m.max_resolution}</InfoField>
            <InfoField label="Max. Pixel Clock">
              {known(m.max_pixel_clock_mhz) ? `${m.max_pixel_clock_mhz.toFixed(1)} MHz` : undefined}
            </InfoField>
            <InfoField label="Current Mode">
              {m.resolution
                ? `${m.resolution} @ ${m.refresh_hz ?? '—'} Hz, ${m.bits_per_pixel ?? '—'}-bit${m.primary ? ' (primary)' : ''}`
                : undefined}
            </InfoField>
          </div>
          {m.connection?.note ? <p className="info-caption">{m.connection.note}</p> : null}
        </div>
      ))}
    </InfoTile>
  );
}

/**
 * Goes from the whole to the parts: total and speed, then the upgrade verdict, then one tab per
 * module, and last the memory in use.
 */
export function RamTile({ info, copy }: { info: SystemInfo; copy: Copy }) {
  // The highest speed among the modules, taking the configured speed before the rated one. A
  // module rated 3200 but configured at 2667, beside one that lists just 2400, gives 2667. The
  // leading 0 matters: Math.max of an empty list is -Infinity, which is truthy and would be
  // printed. 0 means unknown and hides the speed.
  const speed = Math.max(0, ...info.ram_modules.map((m) => m.configured_mhz ?? m.speed_mhz ?? 0));
  // The verdict may be absent; its box is then skipped and no module gets a soldered or socketed
  // tag.
  const memory = info.memory;
  // A partial verdict is the case where modules can differ, so each one is then tagged by its own
  // soldered flag.
  const partial = memory?.verdict === 'partial';
  // The comma after "total capacity" is tied to the speed that follows it, so both go together.
  // Verdicts other than upgradable and non_upgradable, partial included, get the warning tone.
  // Module texts fall back with || instead of ??, so an empty string is replaced as well. A module
  // without a form factor whose slot is "Motherboard" is shown as soldered.
  return (
    <InfoTile title="RAM Details" icon="chip" copy={copy('ram')}>
      <div className="counts">
        <NumberUnit value={formatGib(info.ram.total)} unit={speed ? 'total capacity,' : 'total capacity'} />
        {speed ? (
          <>
            {' '}
            <NumberUnit value={`${speed}MHz`} unit="speed" />
          </>
        ) : null}
      </div>
      {memory ? (
        <div className="memory-verdict">
          <Tag
            tone={
              memory.verdict === 'upgradable' ? 'ok' : memory.verdict === 'non_upgradable' ? 'danger' : 'warn'
            }
          >
            {memory.label}
          </Tag>
          <p className="info-caption">
            {memory.detail}
            {memory.slots ? ` ${memory.slots} memory position(s) on the board.` : ''}
          </p>
        </div>
      ) : null}
      <TabGroup
        prefix="RAM"
        items={info.ram_modules}
        render={(m) => (
          <>
            <InfoField label="Part Number">
              {m.part_number}
              {partial ? (
                <Tag tone={m.soldered ? 'danger' : 'ok'}>{m.soldered ? 'Soldered' : 'Socketed'}</Tag>
              ) : null}
            </InfoField>
            <div className="field-grid">
              <InfoField label="Manufacturer">
                {(m.manufacturer || '—') +
                  (m.manufacturer_source === 'part number' ? ' (from part number)' : '')}
              </InfoField>
              <InfoField label="Status">
                <StatusValue status={m.status} />
              </InfoField>
              <InfoField label="Type">{m.type || 'Unknown'}</InfoField>
              <InfoField label="Form Factor">
                {m.form_factor || (m.slot === 'Motherboard' ? 'Soldered' : 'Unknown')}
              </InfoField>
            </div>
            <div className="counts">
              <NumberUnit value={formatGib(m.capacity)} unit="capacity," />{' '}
              <NumberUnit value={`${m.configured_mhz ?? m.speed_mhz ?? '—'}MHz`} unit="speed" />
            </div>
          </>
        )}
      />
      <div className="gauges">
        <RingGauge value={info.ram.percent} size={84} label="In use" />
        <div className="gauge-side">
          <div className="info-caption">Available</div>
          <div className="big">{formatGib(info.ram.free, 1)}</div>
        </div>
      </div>
    </InfoTile>
  );
}

// ---------------------------------------------------------------- identity, warranty, OS, network

export function PcTile({ info, copy }: { info: SystemInfo; copy: Copy }) {
  // The empty object stands in for missing system data, so the fields below read undefined instead
  // of throwing.
  const s = info.system ?? {};
  // Null removes the PC type row altogether.
  const chassis = s.chassis ? chassisText(s.chassis) : null;
  // The optional chain stops at a missing battery object, so a PC without one counts 0 batteries.
  const batteries = info.battery?.batteries.length ?? 0;
  // Each entry is a count, its singular and its plural. Virtual graphics adapters are not counted,
  // although GraphicsTile lists them: one real and one virtual card give "1 GPU" here and two
  // cards there. The singular doubles as the React key below, so it must stay unique.
  const counts: Array<[number, string, string]> = [
    [info.cpus.length, 'CPU', 'CPUs'],
    [info.gpu.filter((g) => !g.virtual).length, 'GPU', 'GPUs'],
    [info.monitors.length, 'monitor', 'monitors'],
    [info.ram_modules.length, 'RAM chip', 'RAM chips'],
    [info.physical_drives.length, 'drive', 'drives'],
    [batteries, 'battery', 'batteries'],
  ];
  return (
    <InfoTile title="PC Details" icon="monitor" copy={copy('pc')}>
      <InfoField label="Name">
        <span className="big">{info.os.hostname}</span>
      </InfoField>
      <div className="field-grid">
        <InfoField label="Manufacturer">{s.manufacturer}</InfoField>
        <InfoField label="Model">{s.model}</InfoField>
        {chassis ? (
          <InfoField label="PC type">
            {chassis.word}
            {chassis.label ? <span className="muted small"> ({chassis.label})</span> : null}
          </InfoField>
        ) : null}
        <InfoField label="System type">{s.system_type}</InfoField>
        <InfoField label="BIOS Serial Number">{s.bios_serial}</InfoField>
        <InfoField label="Motherboard Serial Number">{s.board_serial}</InfoField>
      </div>
      <div className="count-row">
        {counts.map(([n, one, many]) => (
          <NumberUnit key={one} value={n} unit={pluralWord(n, one, many)} />
        ))}
      </div>
    </InfoTile>
  );
}

/**
 * Works from the separate warranty answer, not from SystemInfo. Each fact may be known officially,
 * estimated or missing, and the labels change with it so that an estimate is not presented as a
 * fact.
 */
export function WarrantyTile({ warranty }: { warranty: WarrantyInfo }) {
  // An official record gives a full shipping date. An estimate shows its month, or the year when
  // there is no month, and names its basis underneath.
  const made = warranty.manufactured;
  // Two levels of knowledge: a known sales region is shown with its source, while a record with
  // just the installation language shows "Unknown" and explains the language below.
  const region = warranty.region;
  // Without a status the tile shows the lookup's message or a general hint. With one, anything but
  // "active" is worded as expired, so a new status value would need its own branch.
  const state = warranty.warranty;
  // The first word of the brand keeps the button short: "Example Computers Inc." gives "Example".
  // A missing or empty brand yields nothing truthy, so the button says "manufacturer website".
  const brand = warranty.brand?.split(/\s+/)[0] || 'manufacturer';
  // Copies the serial, then opens the page, so the user can paste it there. Either step is skipped
  // when its value is missing.
  const check = async () => {
    // Awaited so that copying has finished before another page comes to the front.
    if (warranty.serial) await copyText(warranty.serial);
    if (warranty.warranty_page) await openAddress(warranty.warranty_page);
  };
  return (
    <InfoTile title="Warranty & Origin" icon="shieldCheck">
      <div className="field-grid">
        <InfoField label={warranty.serial_label}>{warranty.serial}</InfoField>
        {warranty.product_name ? <InfoField label="Product">{warranty.product_name}</InfoField> : null}
        <InfoField label={made?.official ? 'Shipped' : 'Manufactured (estimate)'}>
          {made ? (made.official ? formatShortDate(made.date) : (made.month ?? made.year)) : 'Unknown'}
        </InfoField>
        <InfoField label="Region sold">
          {region?.region ?? (region?.language ? 'Unknown' : undefined)}
        </InfoField>
      </div>
      {made && !made.official && made.basis ? <p className="info-caption">Based on {made.basis}</p> : null}
      {region ? (
        <p className="info-caption">
          {region.region ? `From ${region.basis}` : `Windows was first installed in ${region.language}`}
        </p>
      ) : null}
      <InfoField label="Warranty">
        {state?.status ? (
          <>
            <Tag tone={state.status === 'active' ? 'ok' : 'danger'}>
              {state.status === 'active'
                ? `Active until ${formatShortDate(state.ends)}`
                : `Expired ${formatShortDate(state.ends)}`}
            </Tag>
            {(state.coverage ?? []).map((c) => (
              <div className="info-caption" key={c.name}>
                {c.name}: {formatShortDate(c.start)} → {formatShortDate(c.end)}
              </div>
            ))}
          </>
        ) : (
          <span className="muted">{warranty.official_lookup?.message ?? 'Check with the manufacturer'}</span>
        )}
      </InfoField>
      {warranty.warranty_page ? (
        <button type="button" className="button button-small" onClick={() => void check()}>
          Check warranty on {brand} website
        </button>
      ) : null}
      {warranty.windows_installed ? (
        <InfoField label="Windows installed">{formatShortDate(warranty.windows_installed)}</InfoField>
      ) : null}
    </InfoTile>
  );
}

/**
 * Wording and tone for each status of the Windows comparison. A status without an entry here gives
 * undefined, and OsTile then leaves the line out.
 */
const WINDOWS_STATUS: Record<string, [string, 'ok' | 'warn']> = {
  up_to_date: ['Up to date', 'ok'],
  update_available: ['Update available', 'warn'],
  insider: ['Newer than latest (Insider)', 'ok'],
};

/**
 * Joins what the PC reports about itself with an online answer that may come later or not at all.
 * The tile is complete without that answer and sharpens when it arrives.
 */
export function OsTile({ info, online, copy }: { info: SystemInfo; online?: OnlineStatus; copy: Copy }) {
  // Undefined while there is no online answer, which is why the reads below are chained.
  const w = online?.windows;
  const latest = w?.latest;
  const status = w?.status ? WINDOWS_STATUS[w.status] : undefined;
  // Three outcomes in order: a known release, a definite offline answer, otherwise still checking.
  // The comparison with false is deliberate, since a missing answer must read "Checking…" and not
  // "Offline". A release without a build number shows a dash in its place.
  const latestText = latest?.label
    ? `${latest.label} — build ${latest.build ?? '—'}`
    : online && online.online === false
      ? 'Offline — connect to check'
      : 'Checking…';
  // Build and version prefer the online answer's reading of the current system and fall back to
  // the local one. The update button opens the Windows settings page through its ms-settings
  // address, and appears just for update_available.
  return (
    <InfoTile title="Operating System" icon="monitor" copy={copy('os')}>
      <div className="field-grid">
        <InfoField label="Name">{info.os.name}</InfoField>
        <InfoField label="Build">{w?.current?.full_build ?? info.os.build}</InfoField>
        <InfoField label="Version">{w?.current?.display_version ?? info.os.version}</InfoField>
        {/* Elsewhere no Windows release will ever be known: the row would say "Checking…" for ever. */}
        {isWindows() ? <InfoField label="Latest Windows release">{latestText}</InfoField> : null}
      </div>
      {status ? (
        <p style={{ color: toneColour(status[1]) }}>
          {status[0]}{' '}
          {w?.status === 'update_available' ? (
            <button
              type="button"
              className="button button-small"
              onClick={() => void openAddress('ms-settings:windowsupdate')}
            >
              Open Windows Update
            </button>
          ) : null}
        </p>
      ) : null}
      <div className="field-grid">
        <InfoField label="Uptime">{formatUptime(info.os.uptime_s)}</InfoField>
        <InfoField label="User">{info.os.user}</InfoField>
      </div>
    </InfoTile>
  );
}

export function NetworkTile({ info }: { info: SystemInfo }) {
  // An adapter needs both a live link and an IPv4 address to get a tab, so one that is up with
  // IPv6 alone is left out.
  const up = info.network.filter((n) => n.is_up && n.ipv4.length > 0);
  // Divides by 1024 × 1024 and rounds to a whole number: 1572864 bytes are 1.5 and show as 2,
  // anything under 524288 shows as 0, and a missing counter counts as 0.
  const mb = (n: number | undefined) => Math.round((n ?? 0) / 1048576);
  // A link speed of 0 is treated like a missing one and leaves the field without a value.
  return (
    <InfoTile title="Network" icon="wifi">
      <TabGroup
        prefix="Adapter"
        items={up}
        render={(n) => (
          <div className="field-grid">
            <InfoField label="Name">{n.name}</InfoField>
            <InfoField label="IPv4">{n.ipv4.join(', ')}</InfoField>
            <InfoField label="Link speed">{n.speed_mbps ? `${n.speed_mbps} Mbps` : undefined}</InfoField>
            <InfoField label="MAC">{n.mac}</InfoField>
            <InfoField label="Sent / Received">{`${mb(n.bytes_sent)}MB / ${mb(n.bytes_recv)}MB`}</InfoField>
          </div>
        )}
      />
    </InfoTile>
  );
}
