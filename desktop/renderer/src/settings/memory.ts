// What Settings keeps while another view is shown: changes not saved yet, keys typed in clear excepted
// (a secret is never held beyond the form that shows it).
let kept: { readonly provider: string | null; readonly edits: Readonly<Record<string, string | null>> } = { provider: null, edits: {} };

export const settingsMemory = {
  get provider(): string | null {
    return kept.provider;
  },
  get edits(): Readonly<Record<string, string | null>> {
    return kept.edits;
  },
  keep(provider: string | null, edits: Readonly<Record<string, string | null>>): void {
    kept = { provider, edits };
  },
  forget(): void {
    kept = { provider: null, edits: {} };
  },
};
