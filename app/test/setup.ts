// Mounted components keep their teleported parts (picker sheets) inside the wrapper, where tests look for them.
import { config } from '@vue/test-utils'

config.global.stubs = { ...config.global.stubs, teleport: true }
