// The table lives in the module the service shares.
export { CREDIT_PACKAGES, type CreditPackage } from '../core/shared'
