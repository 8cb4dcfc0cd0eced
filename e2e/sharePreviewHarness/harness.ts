// The checklist detail harness with the shared REST client set up as start-up does, so that the
// poster preview it opens reaches the run's local backend.
import './initApi';
import '../checklistDetailHarness/harness';
