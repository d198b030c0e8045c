export interface AuthOutcome {
  success: boolean
  bindingRequired?: boolean
  bindTicket?: string
  bindingType?: string
  expired?: boolean
  avatar?: string
}
