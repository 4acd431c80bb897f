/** The old call tables, for call sites that import them from here. */
export { legacyUserApi, legacyProjectApi, legacyUserProjectApi } from './legacyRequestAdapter'
