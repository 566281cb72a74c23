/** A form's failure line, announced when it appears; nothing while there is no error. */
export function FormError({ error }: { error: string }) {
  return error ? (
    <p className="form-error" role="alert">
      {error}
    </p>
  ) : null;
}
