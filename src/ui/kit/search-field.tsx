import { Icon } from "./icon.tsx";

export interface SearchFieldProps {
  label: string;
  placeholder: string;
  maxLength: number;
  value: string;
  disabled?: boolean;
  onInput(text: string): void;
  /** Classes of the box around the icon and the field. */
  className?: string;
  /** The touch focus guard of the shell, which the kit cannot import. */
  onMouseDown?(event: MouseEvent): void;
}

/** A search box whose Enter only closes the keyboard: the results show as one types. */
export function SearchField({
  label,
  placeholder,
  maxLength,
  value,
  disabled = false,
  onInput,
  className = "search-box",
  onMouseDown,
}: SearchFieldProps) {
  return (
    <label className={className}>
      <Icon name="search" />
      <input
        type="search"
        aria-label={label}
        placeholder={placeholder}
        maxLength={maxLength}
        enterKeyHint="search"
        autoComplete="off"
        value={value}
        disabled={disabled}
        onMouseDown={onMouseDown}
        onInput={(event: Event) => onInput((event.currentTarget as HTMLInputElement).value)}
        onKeyDown={(event: KeyboardEvent) => {
          if (event.key !== "Enter" || event.isComposing) return;
          event.preventDefault();
          (event.currentTarget as HTMLInputElement).blur();
        }}
      />
    </label>
  );
}
