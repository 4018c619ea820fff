import type { CSSProperties } from "react";

export interface IconProps {
  /** An @mdi/js path (24 × 24 grid). */
  path: string;
  /** px */
  size?: number;
  /** Any CSS colour; the surrounding text colour when absent. */
  color?: string;
  /** Names the icon for assistive technology; without it the icon is decorative. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** One Material Design icon; every view draws its icons through this. */
export function Icon({ path, size = 24, color, label, className, style }: IconProps) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={{ display: "block", flex: "none", color, ...style }}
      role={label === undefined ? undefined : "img"}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      focusable="false"
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
