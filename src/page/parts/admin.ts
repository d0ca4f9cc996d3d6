// The console's script, loaded the first time the console opens (core/lazy.ts).
import '../../admin/admin';
import '../../admin/admin-plus';
