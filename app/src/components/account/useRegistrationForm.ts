// The fields of the two registration screens that ask for the password twice, and their checks.

import { ref } from 'vue'
import { passes, registrationChecks } from './checks'

export function useRegistrationForm() {
  const phone = ref('')
  const code = ref('')
  const passwd = ref('')
  const passwdld = ref('')
  const invite = ref('')

  /** Toasts the first refusal; true when the fields may be sent. */
  function checked(): boolean {
    return passes([...registrationChecks(phone.value, code.value, passwd.value), [passwdld.value === passwd.value, '两次密码不一致']])
  }

  return { phone, code, passwd, passwdld, invite, checked }
}
