import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import { SectionPlaceholder } from "./section-placeholder";

/** Stand-in for the calls list until it is built. */
export function CallsPlaceholder() {
  return (
    <SectionPlaceholder
      title="Звонки"
      icon={<PhoneOutlined />}
      description="Здесь будет история звонков: входящие, исходящие и пропущенные, с повторным звонком в одно касание."
    />
  );
}
