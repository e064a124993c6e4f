// Sign-in, registration and the user record.

/** 1: registration, 2: password reset. */
export type CodePurpose = 1 | 2

export interface SendCodeBody {
  mobile: string
  type: CodePurpose
}

export interface RegisterBody {
  mobile: string
  code: string
  password: string
  rePassword: string
}

export interface LoginBody {
  mobile: string
  password: string
}

export interface LoginReply {
  token: string
}

export interface User {
  id: number
  username: string
  realName: string
  mobile: string
  /** Null until the user has chosen one. */
  sex: number | null
  age: number | string | null
  idCard: string
  iconHead: string
  openId: string
  relation: number | null
}
