// Families as the signed-in user sees them.

export interface Family {
  id: number
  familyName: string
  /** 1 when the signed-in user administers this family. */
  adminFlag: number
}

export interface FamilyCreateBody {
  id?: number | null
  familyName: string
}

export interface FamilyEditBody {
  id: number
  familyName: string
}
