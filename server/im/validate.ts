import type { ValidateFunction } from 'ajv'
import type { ImOp } from '../../contract/im/ops'
import type { Args } from './args'
import { Ajv } from 'ajv'
import { ImOps } from '../../contract/im/ops'
import { ImErrorCode } from '../../contract/im/protocol'
import { ImFault } from './args'

// Request arguments are checked against the schemas of the shared operation table before a handler runs,
// so a handler only sees the shape the client's own types promise.
const ajv = new Ajv({ allErrors: false })
const validators = new Map<ImOp, ValidateFunction>(
  (Object.keys(ImOps) as ImOp[]).map(op => [op, ajv.compile(ImOps[op].args.json)]),
)

/** The arguments of a request frame, checked against its operation's schema; throws a "bad arguments" fault. */
export function checkArgs(op: ImOp, raw: Args | undefined): Args {
  // A field sent as null counts as left out, as the client's JSON of an unset option does.
  const args: Args = {}
  for (const [key, value] of Object.entries(raw ?? {})) {
    if (value !== null)
      args[key] = value
  }
  const validate = validators.get(op)
  if (validate && !validate(args)) {
    const [error] = validate.errors ?? []
    const where = error?.instancePath ? error.instancePath.slice(1).replaceAll('/', '.') : (error?.params as { missingProperty?: string } | undefined)?.missingProperty ?? 'args'
    throw new ImFault(ImErrorCode.badArgs, `${where}: ${error?.message ?? 'malformed'}`)
  }
  return args
}
