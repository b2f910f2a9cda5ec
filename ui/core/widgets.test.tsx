/*
 * Renders the shared widgets into a test DOM and checks them mostly through what assistive
 * technology meets: roles, accessible names, descriptions and visible text. Tables feed edge
 * values to the gauge, badge and error box, while the remaining cases read SVG attributes or class
 * names where geometry or styling state matters. Switch is controlled, so its main test wraps it
 * in a small stateful owner that can accept or refuse a change. Where one test renders twice, it
 * either rerenders the same tree or unmounts first, so that queries for a single element stay
 * unambiguous.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from './client';
import { Card, ErrorAlert, Meter, ProductMark, RingGauge, StatusBadge, Switch } from './widgets';

describe('RingGauge', () => {
  // Covers both clamps (150 and -5), text that isn't a number, a numeric string, rounding to one
  // decimal and a missing value.
  it.each([
    [150, 0, 'Value 100%'],
    [-5, 0, 'Value 0%'],
    ['lots', 0, 'Value 0%'],
    ['42', 0, 'Value 42%'],
    [42.345, 1, 'Value 42.3%'],
    [undefined, 0, 'Value 0%'],
  ])('value %j with %i decimals reads "%s"', (value, decimals, label) => {
    render(<RingGauge value={value} decimals={decimals} />);
    expect(screen.getByRole('img', { name: label })).toBeInTheDocument();
  });

  it('puts its label above the ring and in its accessible name; arc and dot follow the value', () => {
    const { container } = render(<RingGauge value={25} label="Score" size={100} stroke={4} />);
    expect(screen.getByRole('img', { name: 'Score 25%' })).toHaveTextContent('Score');
    const arc = container.querySelector('.ring-arc') as SVGCircleElement;
    // radius = (100 − 2×4 − 6) / 2 = 43
    expect(arc.getAttribute('r')).toBe('43');
    // At 25% three quarters of the outline stay hidden: about 270.18 × 0.75 = 202.63. The
    // comparison is approximate because the attribute passes through text and floating point.
    const circumference = 2 * Math.PI * 43;
    expect(Number(arc.getAttribute('stroke-dashoffset'))).toBeCloseTo(circumference * 0.75);
    // A quarter of 360 degrees.
    expect((container.querySelector('.ring-dot') as SVGGElement).style.transform).toBe('rotate(90deg)');
    // The dot's radius is the stroke plus 1.6, so 4 gives 5.6.
    expect((container.querySelector('.ring-dot circle') as SVGCircleElement).getAttribute('r')).toBe('5.6');
  });
});

describe('StatusBadge', () => {
  // The undefined row exercises the default parameter, which lands on the same text as 'neutral'.
  it.each([
    ['ok', 'All systems go'],
    ['warn', 'Degraded'],
    ['danger', 'Critical'],
    ['neutral', 'Checking…'],
    [undefined, 'Checking…'],
  ] as const)('level %s without a label reads "%s"', (level, text) => {
    render(<StatusBadge level={level} />);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('shows its own label and tooltip', () => {
    render(<StatusBadge level="ok" label="Protected" title="All scan engines are ready" />);
    expect(screen.getByText('Protected').closest('.badge')).toHaveAttribute(
      'title',
      'All scan engines are ready',
    );
  });
});

describe('ErrorAlert', () => {
  it.each([
    ['an ApiError shows its detail', new ApiError('busy', 'A scan is running.', 409), 'A scan is running.'],
    ['a plain error shows its message', new Error('Blocked IPC channel: x'), 'Blocked IPC channel: x'],
    ['anything else as text', 'went wrong', 'went wrong'],
  ])('%s', (_case, error, text) => {
    render(<ErrorAlert error={error} />);
    expect(screen.getByRole('alert')).toHaveTextContent(text);
  });

  it('draws nothing without an error', () => {
    const { container } = render(<ErrorAlert error={undefined} />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('Card', () => {
  it('draws its header only with a title, icon or actions', () => {
    // Children alone must not open a header.
    const { container, rerender } = render(<Card>body</Card>);
    expect(container.querySelector('.card-header')).toBeNull();
    rerender(
      <Card title="Scan" subtitle="Pick a scan" actions={<button type="button">Refresh</button>}>
        body
      </Card>,
    );
    expect(screen.getByRole('heading', { name: 'Scan' })).toBeInTheDocument();
    expect(screen.getByText('Pick a scan')).toBeInTheDocument();
    // A section gets the region role only when it has an accessible name, so this also proves that
    // aria-labelledby points at the title.
    expect(screen.getByRole('region', { name: 'Scan' })).toContainElement(
      screen.getByRole('button', { name: 'Refresh' }),
    );
  });

  it('with a click handler it is a focusable button for Enter and Space, but not for keys on inner controls', async () => {
    const onClick = vi.fn();
    render(
      <Card title="Open" onClick={onClick}>
        <input aria-label="inner" />
      </Card>,
    );
    // With a click handler the role is button instead of region, still named by the title.
    const card = screen.getByRole('button', { name: 'Open' });
    card.focus();
    expect(card).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    // Exactly two: a section doesn't turn keys into clicks natively, so each press counts once,
    // through the card's own key handler.
    expect(onClick).toHaveBeenCalledTimes(2);
    // The event bubbles from the input up to the card, whose handler must ignore it because the
    // target is not the card itself.
    fireEvent.keyDown(screen.getByLabelText('inner'), { key: 'Enter' });
    expect(onClick).toHaveBeenCalledTimes(2);
  });
});

describe('Switch', () => {
  // Stands in for a screen that owns the value. With confirm false it drops the request, so
  // checked stays false.
  function Owned({ confirm }: { confirm: boolean }) {
    const [on, setOn] = useState(false);
    return (
      <Switch
        label="Offline mode"
        hint="Never use the internet."
        checked={on}
        onChange={(next) => confirm && setOn(next)}
      />
    );
  }

  it('the whole row toggles it, and it moves only when its owner accepts the change', async () => {
    const { unmount } = render(<Owned confirm />);
    // Clicks the text rather than the input; the surrounding label passes the click on.
    await userEvent.click(screen.getByText('Offline mode'));
    expect(screen.getByRole('switch', { name: 'Offline mode' })).toBeChecked();
    expect(screen.getByRole('switch')).toHaveAccessibleDescription('Never use the internet.');
    // Without this, the next render would put a second switch on the page and getByRole would fail
    // on two matches.
    unmount();

    render(<Owned confirm={false} />);
    await userEvent.click(screen.getByRole('switch'));
    expect(screen.getByRole('switch')).not.toBeChecked();
  });

  it('does nothing while disabled', async () => {
    const onChange = vi.fn();
    render(<Switch label="Quarantine" checked={false} disabled onChange={onChange} />);
    await userEvent.click(screen.getByText('Quarantine'));
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('Meter and ProductMark', () => {
  it('a meter is a progress bar with its clamped value, or indeterminate without one', () => {
    // 130 is above the range and must be reported as 100.
    const { rerender } = render(<Meter value={130} label="Download" />);
    expect(screen.getByRole('progressbar', { name: 'Download' })).toHaveAttribute('aria-valuenow', '100');
    rerender(<Meter label="Download" />);
    const bar = screen.getByRole('progressbar', { name: 'Download' });
    expect(bar).not.toHaveAttribute('aria-valuenow');
    expect(bar).toHaveClass('meter-indeterminate');
  });

  it('the product mark is an image titled "Ordvik Guard" unless told otherwise', () => {
    const { rerender } = render(<ProductMark />);
    expect(screen.getByRole('img', { name: 'Ordvik Guard' })).toHaveAttribute('width', '40');
    rerender(<ProductMark title="Logo" size={64} backdrop={false} />);
    expect(screen.getByRole('img', { name: 'Logo' })).toHaveAttribute('width', '64');
  });
});
