/** A segmented control whose white thumb slides to the chosen option; no option is marked when the value is none of them. */
export function Segmented<T extends string>({
  label,
  options,
  value,
  changed,
  onChange,
}: {
  label: string;
  options: readonly { value: T; label: string }[];
  value: T;
  changed: boolean;
  onChange: (value: T) => void;
}) {
  const at = options.findIndex((o) => o.value === value);
  const width = 100 / options.length;
  return (
    <div className="plan-segmented" role="radiogroup" aria-label={label}>
      {at >= 0 && (
        <div
          className="plan-segmented-thumb"
          style={{
            width: `calc(${width}% - 4px)`,
            transform: `translateX(calc(${at * 100}% + ${at * 4}px))`,
          }}
        />
      )}
      {options.map((o, i) => (
        <button
          key={o.value}
          type="button"
          role="radio"
          aria-checked={i === at}
          className="plan-segmented-option"
          data-marked={i === at ? (changed ? 'changed' : 'same') : undefined}
          onClick={() => i !== at && onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}
