export type * from '@/models/consume'
