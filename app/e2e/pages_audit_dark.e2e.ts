/*
 * Registers the shared page audit cases for the dark theme.
 */
import { auditEveryPage } from "./support/pages_audit_cases";

auditEveryPage("dark");
