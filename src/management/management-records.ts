// Answers of the service's management reads.

/** One page of a paged management list; `next` is the cursor of the following page. */
export interface ManagementPage<T> {
  items: T[];
  next?: string | number | null;
}

export interface WorkData {
  todayRegistrations?: number;
  totalUsers?: number;
  totalGroups?: number;
  totalChannels?: number;
}

export interface AdminUserRow {
  id: number;
  name: string;
  color?: string;
  avatar?: string;
  publicId?: string | null;
}

export interface AdminGroupRow {
  id: number;
  name: string;
  color?: string;
  avatar?: string;
  kind: "group" | "channel";
  groupNumber?: string | number | null;
  /** Unix seconds. */
  createdAt?: number;
}

export interface AdminUser {
  name: string;
  color?: string;
  avatar?: string;
  publicId?: string | null;
  email?: string;
  /** Unix seconds. */
  registeredAt?: number;
  groupCount?: number;
}
