// Tables of the staff console (migration 007). Times are ISO-8601 texts (UTC), as everywhere.

export interface StaffPermissionsTable {
  staff_id: string
  code: string
  created_at: string
}

/** One staff sign-in: its access and refresh tokens, stored only as digests. */
export interface StaffSessionsTable {
  id: string
  staff_id: string
  access_hash: string
  refresh_hash: string
  access_expires_at: string
  refresh_expires_at: string
  revoked_at: string | null
  created_at: string
}

/** The audit log: one row per staff write. */
export interface OperationLogsTable {
  id: string
  operator_id: string
  operator_name: string
  action: string
  target_type: string
  target_id: string
  detail: string // JSON text
  request_id: string
  created_at: string
}

export interface StatisticsExportsTable {
  id: string
  type: string
  params: string // JSON text
  status: string // COMPLETED | FAILED
  row_count: number
  csv: string
  created_by: string
  created_at: string
  finished_at: string | null
}

export interface UploadsTable {
  id: string
  file_type: string
  mime_type: string
  filename: string
  object_key: string
  upload_hash: string
  status: string // PENDING | UPLOADED | COMPLETED
  size: number
  created_by: string
  created_at: string
  expires_at: string
  completed_at: string | null
}

export interface AdminTables {
  staff_permissions: StaffPermissionsTable
  staff_sessions: StaffSessionsTable
  operation_logs: OperationLogsTable
  statistics_exports: StatisticsExportsTable
  uploads: UploadsTable
}
