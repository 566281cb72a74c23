import { useLatestRef, useRef, useStableCallback, useState } from "../runtime/hooks.ts";
import { queueMutate } from "../runtime/scheduler.ts";
import { SettingIcon } from "./backdrop-icon.tsx";
import { Switcher } from "./switcher.tsx";

export interface SettingToggleProps {
  icon?: string;
  label: string;
  checked: boolean;
  onCheck: (checked: boolean) => void;
  disabled?: boolean;
  pending?: boolean;
  className?: string;
}

let toggleCount = 0;

/**
 * A setting row with a switch. A tap locks the switch at once and, one frame later, shows what the
 * owner holds: a refused change springs back, and a double tap never flips it twice.
 */
export function SettingToggle({
  icon,
  label,
  checked,
  onCheck,
  disabled = false,
  pending = false,
  className = "",
}: SettingToggleProps) {
  const [id] = useState(() => `im-toggle-${++toggleCount}`);
  const row = useRef<HTMLDivElement | undefined>(undefined);
  const latest = useLatestRef({ checked, locked: disabled || pending, onCheck });

  const change = useStableCallback((next: boolean) => {
    const input = row.current?.querySelector<HTMLInputElement>("input");
    if (input) input.disabled = true;
    try {
      latest.current.onCheck(next);
    } finally {
      queueMutate(() => {
        // The row may have gone in the meantime; its latest props with it.
        if (!input?.isConnected || !latest.current) return;
        input.checked = latest.current.checked;
        input.disabled = latest.current.locked;
      });
    }
  });

  let classes = "setting-row settings-toggle";
  if (className) classes += ` ${className}`;
  if (disabled) classes += " disabled";
  return (
    <div className={classes} aria-busy={pending ? "true" : undefined} ref={row}>
      <label className="setting-toggle-label" htmlFor={id}>
        {icon !== undefined && <SettingIcon name={icon} />}
        <span>{label}</span>
      </label>
      <Switcher id={id} label={label} checked={checked} disabled={disabled || pending} onCheck={change} />
    </div>
  );
}
