// What the mobile check page shows beyond the state record: busy buttons, the folded guide, the cards a
// flow has opened, and the copy the last upload repair changed.
export const ui = {
  guideOpen: false,
  uploadChecking: false,
  remoteChecking: false,
  repairing: false,
  resultShown: false,
  repairShown: false,
  /** The copy the last successful upload repair changed: what "repaired-project.zip" holds. */
  repairedTempDir: '',
}

export const FIELD = {
  zip: 'fix-zip-input',
  server: 'fix-server-select',
  path: 'fix-project-path',
} as const

export function fieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? ''
}
