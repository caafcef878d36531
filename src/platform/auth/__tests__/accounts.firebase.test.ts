import { firebaseTestBackend } from '../../../../jest/testBackends';
import { describeAccountsContract } from './accounts.contract';

describeAccountsContract(firebaseTestBackend());
