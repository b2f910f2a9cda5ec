// The ports diagram: the PC's outline and a column of ports on each side, each drawn in the colour
// of its state (untested, testing, working, warning, failed).
import type { KeyboardEvent } from 'react';
import type { DeviceTestRecord, PortSpec } from '../core';
import { isTestable, portStates, shortLabel, type PortState } from './portsModel';
import type { RunningTest } from './portSession';

function stateOf(
  port: PortSpec,
  test: RunningTest | null,
  saved: Record<string, DeviceTestRecord>,
): PortState {
  if (!isTestable(port)) return 'static';
  if (test?.id === port.id && test.phase === 'waiting') return 'testing';
  const status = saved[port.id]?.status;
  return status && status in portStates ? (status as PortState) : 'untested';
}

function PortIcon({
  kind,
  colour,
  optional,
  fill,
}: {
  kind: string;
  colour: string;
  optional?: boolean;
  fill: string;
}) {
  const common = { stroke: colour, fill, strokeWidth: 1.5, strokeDasharray: optional ? '3 2' : undefined };
  switch (kind) {
    case 'usb-a':
      return (
        <g>
          <rect x={-6} y={-11} width={12} height={22} rx={1.5} {...common} />
          <rect x={-3.5} y={-8} width={3} height={16} fill={colour} />
        </g>
      );
    case 'usb-c':
      return <rect x={-3.5} y={-10} width={7} height={20} rx={3.5} {...common} />;
    case 'hdmi':
      return <path d="M-5 -11 H5 V11 H-5 L-8 8 V-8 Z" {...common} />;
    case 'audio':
      return (
        <g>
          <circle r={6} {...common} />
          <circle r={2} fill={colour} />
        </g>
      );
    case 'sd':
      return <rect x={-2} y={-11} width={4} height={22} rx={1} {...common} />;
    case 'sim':
      return <rect x={-3} y={-8} width={6} height={16} rx={1} {...common} />;
    case 'barrel':
      return (
        <g>
          <circle r={9} {...common} />
          <circle r={2.5} fill={colour} />
        </g>
      );
    case 'rj45':
      return <path d="M-7 -10 H7 V10 H-7 V4 H-9 V-4 H-7 Z" {...common} />;
    case 'lock':
      return <rect x={-4} y={-6} width={8} height={12} rx={3} {...common} />;
    case 'displayport':
      return <path d="M-6 -11 H6 V11 H-6 V-6 Z" {...common} />;
    case 'mains':
      return (
        <g>
          <path d="M-8 -11 H8 V7 L4 11 H-4 L-8 7 Z" {...common} />
          <rect x={-4} y={-5} width={2} height={7} fill={colour} />
          <rect x={2} y={-5} width={2} height={7} fill={colour} />
        </g>
      );
    default:
      return <rect x={-6} y={-10} width={12} height={20} rx={3} {...common} />;
  }
}

const COLUMN_X = { left: 150, right: 564 };
const SLOTS_TOP = 74;
const SLOTS_HEIGHT = 206;

export function PortColumn({
  ports,
  side,
  title,
  test,
  saved,
  selected,
  onPick,
}: {
  ports: PortSpec[];
  side: 'left' | 'right';
  title: string;
  test: RunningTest | null;
  saved: Record<string, DeviceTestRecord>;
  selected: string | null;
  onPick: (port: PortSpec) => void;
}) {
  const x = COLUMN_X[side];
  const slot = ports.length ? SLOTS_HEIGHT / ports.length : 0;
  return (
    <g>
      <text x={x + 23} y={40} textAnchor="middle" className="port-column-title">
        {title}
      </text>
      <rect x={x} y={62} width={46} height={230} rx={10} className="port-column" />
      {ports.map((port, i) => {
        const state = stateOf(port, test, saved);
        const { label, colour } = portStates[state];
        const cy = SLOTS_TOP + slot * i + slot / 2;
        const textX = side === 'left' ? x - 10 : x + 56;
        const anchor = side === 'left' ? 'end' : 'start';
        const onKey = (e: KeyboardEvent<SVGGElement>) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onPick(port);
          }
        };
        const glow = state === 'ok' || state === 'warn' || state === 'fail';
        return (
          <g
            key={port.id}
            role="button"
            tabIndex={0}
            aria-label={`${port.label}: ${label}`}
            className={`port-slot${selected === port.id ? ' port-selected' : ''}${state === 'testing' ? ' port-blink' : ''}`}
            style={{ color: colour }}
            onClick={() => onPick(port)}
            onKeyDown={onKey}
            data-port={port.id}
          >
            <title>{`${port.label}: ${label}`}</title>
            <rect
              x={x + 2}
              y={cy - slot / 2 + 1}
              width={42}
              height={Math.max(slot - 2, 4)}
              rx={6}
              className="port-frame"
            />
            <g transform={`translate(${x + 23} ${cy})`} filter={glow ? 'url(#port-glow)' : undefined}>
              <PortIcon
                kind={port.kind}
                colour={colour}
                optional={port.optional}
                fill={state === 'untested' ? 'rgba(0,0,0,0.35)' : 'rgba(127,127,127,0.15)'}
              />
            </g>
            <text x={textX} y={cy - 2} textAnchor={anchor} className="port-label">
              {shortLabel(port.label)}
            </text>
            <text x={textX} y={cy + 12} textAnchor={anchor} className="port-state" fill={colour}>
              {label}
            </text>
          </g>
        );
      })}
    </g>
  );
}

export function Outline({ device }: { device: 'laptop' | 'all_in_one' | 'desktop' }) {
  if (device === 'laptop') {
    return (
      <g className="pc-outline">
        <text x={380} y={30} textAnchor="middle" className="pc-caption">
          Screen hinge (back)
        </text>
        <rect x={220} y={40} width={320} height={12} rx={4} />
        <rect x={220} y={56} width={320} height={240} rx={14} />
        {Array.from({ length: 5 }, (_, r) =>
          Array.from({ length: 12 }, (_, c) => (
            <rect
              key={`${r}-${c}`}
              x={240 + c * 24.5}
              y={72 + r * 22}
              width={20}
              height={18}
              rx={3}
              className="pc-key"
            />
          )),
        )}
        <rect x={320} y={196} width={120} height={80} rx={8} />
        <text x={380} y={318} textAnchor="middle" className="pc-caption">
          Front (you sit here)
        </text>
      </g>
    );
  }
  if (device === 'all_in_one') {
    return (
      <g className="pc-outline">
        <text x={380} y={30} textAnchor="middle" className="pc-caption">
          All-in-One (screen and PC in one)
        </text>
        <rect x={230} y={50} width={300} height={200} rx={10} />
        <rect x={244} y={62} width={272} height={170} rx={4} className="pc-screen" />
        <path d="M360 250 L350 290 H410 L400 250" />
        <text x={380} y={318} textAnchor="middle" className="pc-caption">
          Front
        </text>
      </g>
    );
  }
  return (
    <g className="pc-outline">
      <text x={380} y={30} textAnchor="middle" className="pc-caption">
        Desktop tower
      </text>
      <rect x={230} y={70} width={180} height={130} rx={6} />
      <rect x={240} y={80} width={160} height={110} rx={3} className="pc-screen" />
      <path d="M310 200 L300 250 H340 L330 200" />
      <rect x={440} y={50} width={90} height={250} rx={8} />
      {[0, 1, 2].map((i) => (
        <rect key={i} x={452} y={66 + i * 22} width={66} height={14} rx={2} className="pc-key" />
      ))}
      <circle cx={485} cy={250} r={10} />
      <text x={380} y={318} textAnchor="middle" className="pc-caption">
        Front
      </text>
    </g>
  );
}
