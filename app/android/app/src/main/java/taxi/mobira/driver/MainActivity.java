package taxi.mobira.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
