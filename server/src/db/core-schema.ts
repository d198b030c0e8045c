import type { Generated } from 'kysely'

// Times are ISO-8601 texts (UTC), booleans are 0/1 integers and ids are texts, so that the same
// queries run on SQLite and PostgreSQL.

export interface UsersTable {
  id: string
  display_no: string
  phone: string | null
  email: string | null
  password_hash: string | null
  nickname: string
  avatar_url: string
  region: string
  status: string
  created_at: string
  updated_at: string
}

/** One sign-in: every refresh rotates inside its family; a replayed refresh token revokes it. */
export interface TokenFamiliesTable {
  id: string
  user_id: string
  created_at: string
  revoked_at: string | null
}

export interface AccessTokensTable {
  token_hash: string
  family_id: string
  user_id: string
  expires_at: string
  created_at: string
}

export interface RefreshTokensTable {
  token_hash: string
  family_id: string
  user_id: string
  expires_at: string
  used_at: string | null
  created_at: string
}

export interface VerificationCodesTable {
  id: string
  channel: string // SMS | EMAIL
  target: string
  purpose: string
  code_hash: string
  attempts: number
  expires_at: string
  consumed_at: string | null
  created_at: string
}

export interface ThirdPartyIdentitiesTable {
  id: string
  user_id: string
  provider: string // WECHAT
  open_id: string
  union_id: string | null
  created_at: string
}

export interface BindTicketsTable {
  ticket_hash: string
  provider: string
  open_id: string
  union_id: string | null
  expires_at: string
  used_at: string | null
  created_at: string
}

export interface CategoriesTable {
  id: string
  name: string
  icon_url: string
  sort_order: number
}

/** Extra members of a list category, beside the works whose own category it is. */
export interface CategoryWorksTable {
  category_id: string
  work_id: string
  sort_order: number
}

export interface AnchorsTable {
  id: string
  name: string
  avatar_url: string
  signature: string
  total_play_count: number
  sort_order: number
}

export interface WorksTable {
  id: string
  title: string
  author: string
  narrator: string
  anchor_id: string | null
  category_id: string
  cover_url: string
  description: string
  type: string
  status: string // SERIAL | COMPLETED
  total_price: number | null
  play_count: number
  favorite_count: number
  purchase_count: number
  featured: number
  guess_rank: number
  custom_rank: number
  published_at: string
  updated_at: string
  /** Totals of the work's episodes and text chapters, kept by the database's triggers. */
  episode_count: Generated<number>
  chapter_count: Generated<number>
  total_duration_seconds: Generated<number>
  paid_episode_count: Generated<number>
  paid_chapter_count: Generated<number>
}

export interface EpisodesTable {
  id: string
  work_id: string
  sort_order: number
  title: string
  duration_seconds: number
  token_cost: number
  /** Key of the episode's audio; the media module makes and serves the sound for it. */
  audio_key: string
  play_count: number
  upload_time: string
}

export interface TextChaptersTable {
  id: string
  work_id: string
  sort_order: number
  title: string
  content: string
  token_cost: number
}

export interface BannersTable {
  id: string
  title: string
  image_url: string
  link_type: string
  link_target: string
  sort_order: number
}

export interface HotKeywordsTable {
  id: string
  keyword: string
  sort_order: number
}

export interface FavoritesTable {
  user_id: string
  work_id: string
  created_at: string
}

export interface ProgressTable {
  user_id: string
  work_id: string
  episode_id: string | null
  position_seconds: number
  locator: string // JSON text
  updated_at: string
}

export interface PlayHistoryTable {
  id: string
  user_id: string
  work_id: string
  episode_id: string
  position_seconds: number
  duration_seconds: number
  played_at: string
}

/** One history report of a listener, kept whatever happens to their history. */
export interface PlayEventsTable {
  id: string
  user_id: string
  work_id: string
  episode_id: string
  position_seconds: number
  /** Seconds of the episode heard since the report before (0 for the one that starts a play). */
  listened_seconds: number
  /** 1 when this report starts a play, else 0. */
  starts_play: number
  reported_at: string
}

export interface SearchHistoryTable {
  id: string
  user_id: string
  keyword: string
  searched_at: string
}

export interface FeedbackTable {
  id: string
  user_id: string
  type: string
  content: string
  contact: string
  images: string // JSON text list
  status: string
  created_at: string
  updated_at: string
  /** Revision of the entry, raised by every staff write (migration 007). */
  version?: number
}

export interface FeedbackMessagesTable {
  id: string
  feedback_id: string
  sender: string // USER | ADMIN | SYSTEM
  content: string
  created_at: string
}

/** Service-side configuration documents edited by the staff (customer service, tips ...). */
export interface ConfigDocumentsTable {
  key: string
  value: string // JSON text
  updated_at: string
}

export interface StaffAccountsTable {
  id: string
  username: string
  password_hash: string
  display_name: string
  status: string
  created_at: string
  /** Staff console role (migration 007); SUPER_ADMIN holds every permission. */
  role: string
  updated_at: string | null
}

export interface CoreTables {
  users: UsersTable
  token_families: TokenFamiliesTable
  access_tokens: AccessTokensTable
  refresh_tokens: RefreshTokensTable
  verification_codes: VerificationCodesTable
  third_party_identities: ThirdPartyIdentitiesTable
  bind_tickets: BindTicketsTable
  categories: CategoriesTable
  category_works: CategoryWorksTable
  anchors: AnchorsTable
  works: WorksTable
  episodes: EpisodesTable
  text_chapters: TextChaptersTable
  banners: BannersTable
  hot_keywords: HotKeywordsTable
  favorites: FavoritesTable
  progress: ProgressTable
  play_history: PlayHistoryTable
  play_events: PlayEventsTable
  search_history: SearchHistoryTable
  feedback: FeedbackTable
  feedback_messages: FeedbackMessagesTable
  config_documents: ConfigDocumentsTable
  staff_accounts: StaffAccountsTable
}
