// A slider over whole numbers. On the web it is the browser's own range input: the arrows, Page
// Up/Down, Home and End move it, a finger or the mouse drags it, and assistive technology reads it
// by its name and value text.
import type { CSSProperties } from 'react';

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  /** Every move, with the new value. */
  onChange: (value: number) => void;
  /** The slider's accessible name. */
  label: string;
  /** How the value is read out, e.g. "3 / 24". */
  valueText?: string;
  color?: string;
  testID?: string;
}

export function Slider({ value, min, max, onChange, label, valueText, color, testID }: SliderProps) {
  const style: CSSProperties = { flex: 1, minWidth: 0, margin: 0, accentColor: color, cursor: 'pointer' };
  return (
    <input
      type="range"
      min={min}
      max={max}
      step={1}
      value={value}
      aria-label={label}
      aria-valuetext={valueText}
      data-testid={testID}
      style={style}
      onChange={(event) => {
        const next = Number(event.currentTarget.value);
        if (Number.isFinite(next)) onChange(next);
      }}
    />
  );
}
