/** An account as the stores and routes pass it around. */
export const roles = ['User', 'Reseller', 'Admin'] as const;
export type Role = (typeof roles)[number];

export function isRole(text: string): text is Role {
  return (roles as readonly string[]).includes(text);
}

/** Only 'active' accounts sign in; a reseller waits in 'awaiting_payment' until the fee is confirmed. */
export type AccountStatus = 'active' | 'awaiting_payment' | 'suspended';

export interface Account {
  id: number;
  username: string;
  email: string;
  name: string;
  phone: string;
  role: Role;
  status: AccountStatus;
  createdAt: string;
}

/** An account with its discount rate for one service (null when none is set). */
export type RatedAccount = Account & { rate: string | null; hasPin: boolean };

export interface NewAccount {
  username: string;
  email: string;
  name: string;
  phone?: string;
  role: Role;
  password: string;
  status?: AccountStatus;
}
