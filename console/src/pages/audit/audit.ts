// A change of the audit log as one line: «Сумма: 1 000,00 ₽ → 2 000,00 ₽», «Почта: убрано».

export function auditChangeText(c: { field: string; before: string | null; after: string | null }): string {
  if (c.before !== null && c.after !== null) return `${c.field}: ${c.before} → ${c.after}`;
  if (c.before !== null) return `${c.field}: ${c.before} → убрано`;
  return `${c.field}: ${c.after ?? '—'}`;
}
