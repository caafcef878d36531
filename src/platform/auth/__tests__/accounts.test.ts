import { keldoraTestBackend } from '../../../../jest/testBackends';
import { describeAccountsContract } from './accounts.contract';

describeAccountsContract(keldoraTestBackend());
