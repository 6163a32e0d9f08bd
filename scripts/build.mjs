// `npm run build`: the panel's page, then the host check page beside it, in dist/. Both
// builds run in one process: each start of Vite costs about half a second.
import { build } from 'vite'

await build()
await build({ configFile: 'vite.host-check.config.ts' })
