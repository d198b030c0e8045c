export { goBackOrHome, goHome, HOME_ROUTE } from '@/utils/back-or-home'
