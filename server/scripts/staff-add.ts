// Adds a member of staff, on the configured database: the first administrator, or anyone when
// no administrator can log in. Prints the one-time password once; it is changed at the first login.
//   npm run staff:add -w server -- <name> administrator|reviewer|finance|editor
import { systemClock } from '../src/clock.ts'
import { recordAudit } from '../src/domain/staff/audit.ts'
import { addStaff, staffView } from '../src/domain/staff/staffAccounts.ts'
import { roleTitles } from '../src/domain/staff/roles.ts'
import { runStaffCommand } from './staffCommand.ts'

const [name, role] = process.argv.slice(2)
if (name === undefined || role === undefined || process.argv.length !== 4) {
  console.error('usage: npm run staff:add -w server -- <name> administrator|reviewer|finance|editor')
  process.exit(2)
}
await runStaffCommand(async (trx) => {
  const time = systemClock()
  const { staff, password } = await addStaff(trx, name, role, time)
  // made from the command line: the member is their own author in the log
  await recordAudit(trx, { staffId: staff.id, action: 'staff.add', targetType: 'staff', targetId: staff.id, after: { ...staffView(staff), by: 'staff:add command' } }, time)
  return [
    `staff member ${staff.name} added as ${staff.role} (${roleTitles[staff.role]})`,
    `one-time password: ${password}`,
    'log in at /admin/ and set a password of your own; this one is not shown again',
  ].join('\n')
})
